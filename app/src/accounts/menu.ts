import { createElement } from 'react';
import { CloudFunction } from '../backend/index.ts';
import { launchExternalUrl } from '../platform/launcher.ts';
import { settings } from '../settings.ts';
import { naviationScreen, type ScreenHandle } from '../ui/navigator.tsx';
import { showToast } from '../ui/toast.tsx';
import { menuScreenComponent, type MenuScreen } from './menuScreens.ts';
import { signOut } from './signIn.ts';

// The menu dispatcher: one label, one action, for the settings rows, the home header and the home
// screen's cards. Labels are compared exactly, case included.

export type MenuAction =
  | { kind: 'open'; screen: MenuScreen }
  | { kind: 'rate' }
  | { kind: 'signOut' }
  | { kind: 'external'; url: string }
  | { kind: 'none' };

export function menuAction(label: string): MenuAction {
  switch (label) {
    case 'My Profile':
      return { kind: 'open', screen: 'Profile' };
    case 'scratch':
      return { kind: 'open', screen: 'ScratchScreen' };
    case 'My Wallet':
      return { kind: 'open', screen: 'Wallet' };
    case 'Invite Friends':
    case 'invite friends':
    case 'share':
      return { kind: 'open', screen: 'Invite' };
    case 'leaderboard':
      return { kind: 'open', screen: 'LeaderBoard' };
    case 'setting':
      return { kind: 'open', screen: 'Setting' };
    case 'Rate Us':
      return { kind: 'rate' };
    case 'Logout':
      return { kind: 'signOut' };
    case 'More Apps':
    case 'moreapps':
      return { kind: 'external', url: settings.makerWebsite };
    case 'Contact Us':
      return { kind: 'external', url: `mailto:${settings.supportEmail}` };
    default:
      return { kind: 'none' };
  }
}

/** Hands an address to the application that opens it; rejects when none can. */
export type UrlOpener = (url: string) => Promise<void>;

/** Opens the store page to rate the app: the store application, else its web page. */
export async function rateApp(reward: boolean, cloud: CloudFunction = new CloudFunction(), open: UrlOpener = launchExternalUrl): Promise<void> {
  try {
    await open(`market://details?id=${settings.applicationId}`);
  } catch {
    await open(settings.storePageUrl + settings.applicationId);
  }
  if (reward) await cloud.rateReward();
}

async function openFirst(addresses: string[], open: UrlOpener): Promise<void> {
  for (const address of addresses) {
    try {
      await open(address);
      return;
    } catch {
      /* not installed or not openable: try the next */
    }
  }
  showToast('Something went wrong');
}

/** Opens one of the maker's social accounts, in its app where possible; `platform` in lower case. */
export async function launchSocial(platform: string, open: UrlOpener = launchExternalUrl): Promise<void> {
  switch (platform) {
    case 'facebook':
      return openFirst([`fb://page/${settings.makerFacebookPageId}`, settings.makerFacebookPageUrl], open);
    case 'instagram':
      return openFirst([`instagram://user?username=${settings.makerInstagramHandle}`, settings.makerInstagramUrl], open);
    case 'telegram':
      return open(settings.makerTelegramChannel);
    case 'telegramin':
      return open(settings.makerTelegramChannelIN);
    default:
      return;
  }
}

/** Runs the action of a menu label. Opening a screen returns at once. */
export async function handleClick(screen: ScreenHandle, label: string): Promise<void> {
  const action = menuAction(label);
  switch (action.kind) {
    case 'open': {
      // A screen that is not part of the app yet: the label does nothing.
      const component = menuScreenComponent(action.screen);
      if (component) naviationScreen(screen, createElement(component));
      return;
    }
    case 'rate':
      return rateApp(false);
    case 'signOut':
      return signOut(screen);
    case 'external':
      // Nothing to tell the user when no application takes the address.
      return launchExternalUrl(action.url).catch(() => undefined);
    case 'none':
      return;
  }
}
