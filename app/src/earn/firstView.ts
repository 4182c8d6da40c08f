import avatarPicture from '../assets/images/avatar.png';
import coinPicture from '../assets/images/coin.png';
import gamePicture from '../assets/images/game_main.png';
import leaderboardPicture from '../assets/images/leaderboard_new.png';
import menuPicture from '../assets/images/menu.png';
import playtimePicture from '../assets/images/playtime.png';
import ratePicture from '../assets/images/rate_app.png';
import socialPicture from '../assets/images/social.png';
import surveyCardPicture from '../assets/images/survey_main.png';
import taskCardPicture from '../assets/images/task.png';
import headerTicketPicture from '../assets/images/ticket.png';
import ticketCardPicture from '../assets/images/ticket_new.png';
import { providerLogo } from '../offers/logos.ts';
import { SURVEY_CATALOGUE, TASK_CATALOGUE } from '../offers/promotions.ts';

// The pictures of the home screen's first view: its header, its cards and the logos its offer rows
// can show (which three depends on the promotions). Fetched and decoded while the splash waits,
// each is drawn in the home screen's first paint instead of arriving one by one and painting the
// screen again.

export const FIRST_VIEW_PICTURES: readonly string[] = [
  ...new Set([
    menuPicture,
    headerTicketPicture,
    coinPicture,
    avatarPicture,
    playtimePicture,
    taskCardPicture,
    surveyCardPicture,
    ticketCardPicture,
    gamePicture,
    leaderboardPicture,
    ratePicture,
    socialPicture,
    ...[...TASK_CATALOGUE, ...SURVEY_CATALOGUE].flatMap((name) => providerLogo(name) ?? []),
  ]),
];

// Held for the page's life, so that the decoded pictures stay in the memory cache.
const held: HTMLImageElement[] = [];

export function loadFirstViewPictures(): void {
  if (held.length > 0 || typeof Image !== 'function') return;
  for (const src of FIRST_VIEW_PICTURES) {
    const picture = new Image();
    picture.src = src;
    // A picture that fails here is asked for again by the screen that shows it.
    picture.decode().catch(() => undefined);
    held.push(picture);
  }
}
