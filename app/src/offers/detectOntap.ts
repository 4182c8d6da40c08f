import { offerEnvironment } from './environment.ts';
import { InitPlaytime, InitSurvey, InitTask } from './launchers.ts';
import { OFFER_TOASTS, OfferType } from './offerType.ts';

// From a provider's name and kind to its launcher. Names match exactly, case included; one name
// ("Wannads") has a wall of each kind, and the kind decides which opens.

const TASK_LAUNCHERS: [string, () => Promise<void>][] = [
  ['Youmi', InitTask.showYoumi],
  ['Lootably', InitTask.lootably],
  ['Wannads', InitTask.wannads],
  ['Offertoro', InitTask.offertoro],
  ['Adscend', InitTask.adscend],
  ['Timewall', InitTask.timewall],
  ['Adgate', InitTask.adgate],
  ['Adgem', InitTask.adgem],
  ['Pubscale', InitTask.showPubscale],
  ['AyetStudio', InitTask.showAyet],
];

const SURVEY_LAUNCHERS: [string, () => Promise<void>][] = [
  ['Wannads', InitSurvey.wannads],
  ['CPX', InitSurvey.showCPX],
  ['Monlix', InitSurvey.monlix],
  ['Bitslab', InitSurvey.bitslab],
  ['Pollfish', InitSurvey.showPollfish],
];

export async function detectOntap(name: string, kind: OfferType, available: boolean): Promise<void> {
  const { toast } = offerEnvironment();
  if (!available) {
    toast(OFFER_TOASTS.comingSoon);
    return;
  }
  if (kind === OfferType.playtime) {
    if (name === 'adjoe') await InitPlaytime.showAdjoe();
    else toast(OFFER_TOASTS.notAvailable);
    return;
  }
  const launchers = kind === OfferType.task ? TASK_LAUNCHERS : kind === OfferType.survey ? SURVEY_LAUNCHERS : [];
  const launch = launchers.find(([n]) => n === name)?.[1];
  if (launch) void launch();
  else toast(OFFER_TOASTS.notAvailable);
}
