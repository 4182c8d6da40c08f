/*
 * Draws the home screen's cards and overlays and joins live account and promotion data to them.
 * One mount effect hands startHome callbacks that merge account values, the playtime flag and
 * promotions into state, and one that opens the offer popup from the promotions received so far.
 * Taps move to another screen, call a service, or set the sheet, social or scratch state that
 * decides which overlay is drawn. A single CloudFunction is shared with the game and the balance
 * widget, and no tap waits for its answer.
 */
import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import coinPicture from '../assets/images/coin.png';
import gamePicture from '../assets/images/game_main.png';
import leaderboardPicture from '../assets/images/leaderboard_new.png';
import invitePicture from '../assets/images/rate_app.png';
import ratePicture from '../assets/images/rate_app.png';
import scratchPicture from '../assets/images/scratch.png';
import socialPicture from '../assets/images/social.png';
import surveyCardPicture from '../assets/images/survey_main.png';
import taskCardPicture from '../assets/images/task.png';
import ticketCardPicture from '../assets/images/ticket_new.png';
import { HomeHeader } from '../accounts/HomeHeader.tsx';
import { handleClick, launchSocial, rateApp } from '../accounts/menu.ts';
import { showVideoAds } from '../ads/index.ts';
import { CloudFunction } from '../backend/index.ts';
import type { RandomSource } from '../shared/chance.ts';
import { naviationScreen, useScreen } from '../ui/navigator.tsx';
import { backgroundcolor, white } from '../ui/palette.ts';
import { showToast } from '../ui/toast.tsx';
import { BalanceWidget } from '../leaderboard/BalanceWidget.tsx';
import { itemSingle, itemSingle2, singleitem, HomeSheet, Pill } from './cards.tsx';
import { Game } from './Game.tsx';
import { defaultHomeDataDeps, type HomeDataDeps } from './homeData.ts';
import { appOffers, type HomeOffers } from './homeOffers.tsx';
import { startHome, type HomeStartSteps } from './homeStart.ts';
import { initialHomeState, popupEntries, ticketTap, TICKET_LIMIT_TEXT, withAccountValues, type HomeState, type OfferEntry, type PopupKind, type SocialEntry } from './homeState.ts';
import { playtimeCard, type OfferActions } from './offerBlock.tsx';
import { OfferPopup } from './OfferPopup.tsx';
import { getRandonValue } from './prizes.ts';
import { ScratchDialog } from './ScratchDialog.tsx';
import { SocialSheet } from './SocialSheet.tsx';
import { showAdsLater } from './showAds.ts';
import './earn.css';

// The home screen: the hub every earning activity starts from. Its start-up work runs once, in a
// fixed order, and none of it is waited for; the account record is followed live while the screen
// lives.

export interface DashboardProps {
  deps?: HomeDataDeps;
  random?: RandomSource;
  cloudFunction?: CloudFunction;
  /** The services the screen starts; the app's own when not given. */
  startSteps?: HomeStartSteps;
  /** The offer providers' launcher, list screens and badge; the app's own when not given. */
  offers?: HomeOffers;
}

/**
 * One value covers both sheets, so the ticket sheet and the play sheet can't be open together;
 * null means neither is.
 */
type Sheet = 'ticket' | 'play' | null;

export function Dashboard({ deps: given, random = Math.random, cloudFunction, startSteps, offers: givenOffers }: DashboardProps) {
  const screen = useScreen();
  // The ref keeps the first render's value for as long as the screen is mounted, so a parent that
  // later passes other deps changes nothing. The cloud function and the offers below are held the
  // same way.
  const deps = useRef(given ?? defaultHomeDataDeps()).current;
  const cloud = useRef(cloudFunction ?? new CloudFunction()).current;
  const [state, setState] = useState<HomeState>(initialHomeState);
  const [sheet, setSheet] = useState<Sheet>(null);
  // Null means no card is open. The prize is stored with the card, so renders while it is being
  // scratched keep the amount that was drawn.
  const [scratch, setScratch] = useState<{ key: number; prize: number } | null>(null);
  // The social sheet shows the accounts and redeemed names of the moment it opened.
  const [social, setSocial] = useState<{ list: SocialEntry[]; followed: string[] } | null>(null);
  const offers = useRef(givenOffers ?? appOffers()).current;
  const [popup, setPopup] = useState<OfferPopup | null>(null);
  const cards = useRef(0);
  // The start-up callbacks are created once, in the mount effect, and would otherwise see only the
  // first render's state. Reading through this ref gives them the current lists.
  const latest = useRef(state);
  latest.current = state;
  const started = useRef(false);

  useEffect(() => {
    // Start-up runs once per component instance, even if React runs the effect again, as its
    // development strict mode does.
    if (started.current) return;
    started.current = true;
    // Turned off at cleanup, so an answer that arrives after the screen has gone no longer sets
    // state.
    let live = true;
    const email = deps.backend().auth.currentUser()?.email ?? '';
    const stop = startHome(
      {
        email,
        screen,
        cloud,
        deps,
        // The functional form merges into the newest state, so account, playtime and promotion
        // updates can arrive in any order without overwriting one another's fields.
        onAccount: (values) => live && setState((s) => withAccountValues(s, values)),
        onPlaytime: (showPlaytime) => live && setState((s) => ({ ...s, showPlaytime })),
        onPromotions: (promotionData) => {
          // Written at once because the state update below is a transition and may render later,
          // while onPopup takes its lists from this ref.
          latest.current = { ...latest.current, promotionData };
          // The offer rows and the popup are the biggest changes the screen takes after it opens:
          // rendered as transitions, in slices, they never hold the main thread long enough to
          // delay a tap.
          if (live) startTransition(() => setState((s) => ({ ...s, promotionData })));
        },
        onPopup: (kind) => {
          const { taskList, surveyList } = latest.current.promotionData;
          // Each list is cut to its first three entries, so a provider list of ten still gives a
          // popup of at most three pages. A null from popupDialog leaves the screen without a
          // popup.
          if (live) startTransition(() => setPopup(popupDialog(kind, taskList.slice(0, 3), surveyList.slice(0, 3))));
        },
      },
      startSteps,
    );
    return () => {
      live = false;
      stop();
    };
  }, []);

  // Shared by the playtime card, the Task and Survey cards and the offer popup, so an offer opens
  // the same way from each place. A launch that fails is swallowed and the screen stays as it is.
  const actions: OfferActions = {
    detectOntap: (name, kind, available) => void offers.detectOntap(name, kind, available).catch(() => undefined),
    seeAll: (kind, list) => naviationScreen(screen, kind === 'task' ? offers.taskScreen(list) : offers.surveyScreen(list)),
    PromoBadge: offers.PromoBadge,
  };

  // ticketTap decides from the account's ticket value: 'toast' shows the limit text, 'sheet'
  // offers the ad, and any other answer leaves the tap without effect.
  const tapTicket = () => {
    const action = ticketTap(state.ticket);
    if (action === 'toast') showToast(TICKET_LIMIT_TEXT);
    else if (action === 'sheet') setSheet('ticket');
  };

  // The lower-cased name picks the account to launch, while the reward is claimed under the name
  // as listed. The two spellings serve different calls and can't be swapped freely.
  const follow = (entry: SocialEntry) => {
    // The reward follows the visit; an account that could not be opened is not paid for. The
    // reward's answer is the server's: a second follow of the same account is refused there.
    void launchSocial(entry.name.toLowerCase())
      .then(() => cloud.socialReward(entry.name))
      .catch(() => undefined);
    // Runs straight away, without waiting for the launch or the reward, so the sheet closes even
    // when either of them fails.
    setSocial(null);
  };

  // Draws the prize before the card appears, so scratching only uncovers a result that is already
  // settled. The ticket is spent here rather than at the claim, which means a card without a prize
  // costs one too. A failed ticket call does not stop the card from opening.
  const scratchDialog = () => {
    const prize = getRandonValue(random);
    cloud.increaseTicket(-1).catch(() => undefined);
    // The counter gives every card a new key (1, then 2, and so on), so React mounts a fresh
    // ScratchDialog instead of reusing one that is already revealed and claimed.
    setScratch({ key: ++cards.current, prize });
  };

  return (
    <div className="zento-screen-column earn-home" data-screen="Dashboard" style={{ background: backgroundcolor }}>
      <HomeHeader />
      {state.isActivated && <BalanceWidget showWallet cloudFunction={cloud} />}
      {playtimeCard({ promotionData: state.promotionData, showPlaytime: state.showPlaytime, actions })}
      <div className="earn-row">
        {singleitem('Task', taskCardPicture, 'Answer', () => actions.seeAll('task', state.promotionData.taskList))}
        {singleitem('Survey', surveyCardPicture, 'Answer', () => actions.seeAll('survey', state.promotionData.surveyList))}
      </div>
      <div className="earn-row">
        {singleitem('Ticket', ticketCardPicture, 'Open', tapTicket)}
        {singleitem('Game', gamePicture, 'Play', () => setSheet('play'))}
      </div>
      {itemSingle2('Leaderboard', 'Lead everyone to get rewards', leaderboardPicture, () => void handleClick(screen, 'leaderboard'))}
      {state.isActivated && itemSingle('Invite Friends', 'Win More', invitePicture, () => void handleClick(screen, 'invite friends'))}
      {state.isActivated && itemSingle('Social Rewards', 'Get free points and stay updated', socialPicture, () => setSocial({ list: state.socialList, followed: state.socialFollowed }))}
      {state.isActivated &&
        !state.rated &&
        itemSingle2('Rate App', 'Rate the our app on playstore', ratePicture, () => void rateApp(true, cloud).catch(() => undefined))}

      <HomeSheet open={sheet === 'ticket'} title="Earn Ticket" onClose={() => setSheet(null)} closeOnPanelTap>
        <div className="earn-ticket-offer">
          <span className="earn-ticket-amount">
            +2 <img src={coinPicture} alt="Coin" width={32} height={32} />
          </span>
          <button
            type="button"
            className="earn-wide-button"
            onClick={() => {
              setSheet(null);
              // No ad ready, or the ad units not set yet: nothing happens.
              showVideoAds(cloud).catch(() => undefined);
            }}
          >
            Watch Ad
          </button>
        </div>
      </HomeSheet>

      <HomeSheet open={sheet === 'play'} title="Play Game" onClose={() => setSheet(null)}>
        <div className="earn-game-tiles">
          {gameTile(gamePicture, 'Play Now', () => {
            setSheet(null);
            // The game gets this screen's random source and cloud function, so values injected
            // into the home screen reach it too. It spends its own ticket when it opens, so none
            // is taken here.
            naviationScreen(screen, <Game random={random} cloudFunction={cloud} />);
          })}
          {gameTile(scratchPicture, 'Scratch Now', () => {
            setSheet(null);
            scratchDialog();
          })}
        </div>
      </HomeSheet>

      <SocialSheet open={social !== null} socialList={social?.list ?? []} socialFollowed={social?.followed ?? []} onFollow={follow} onClose={() => setSocial(null)} />

      {popup && <OfferPopup kind={popup.kind} entries={popup.entries} onStart={actions.detectOntap} onClose={() => setPopup(null)} />}

      {scratch && (
        <ScratchDialog
          key={scratch.key}
          prize={scratch.prize}
          onClaim={(prize) => {
            // Reached only from the dialog's claim button, which guards against a second tap. A
            // card with prize 0 has just a close button, so it neither credits anything nor leads
            // to showAdsLater.
            cloud.userWinGame(prize).catch(() => undefined);
            showAdsLater(cloud);
          }}
          onClose={() => setScratch(null)}
        />
      )}
    </div>
  );
}

/**
 * The picture's alt is empty because the button's aria-label already names the action; a second
 * text would be read out twice.
 */
function gameTile(picture: string, action: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="earn-game-tile" aria-label={action} onClick={onTap}>
      <img src={picture} alt="" width={88} height={88} draggable={false} />
      <Pill text={action} color={white} background={backgroundcolor} />
    </button>
  );
}

/**
 * State of the open popup. The name is also that of the imported component: in a type position it
 * means this shape, in JSX the component.
 */
interface OfferPopup {
  kind: PopupKind;
  entries: OfferEntry[];
}

/** The offer popup's content: the first entries of the drawn kind, or no popup with fewer than three. */
function popupDialog(kind: PopupKind, taskList: OfferEntry[], surveyList: OfferEntry[]): OfferPopup | null {
  // Gives null when the drawn kind can't fill a popup, and that null is passed on as "no popup".
  const entries = popupEntries(kind, taskList, surveyList);
  return entries ? { kind, entries } : null;
}

export default Dashboard;
