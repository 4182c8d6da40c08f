import { lazy, type ComponentType } from 'react';
import { setMenuScreens, type MenuScreenTable } from '../accounts/menuScreens.ts';
import { setRouteTable } from '../ui/navigator.tsx';

// The main app's named routes and the screens the menu opens. Each screen loads on first use, so
// the first paint carries only the shell.

export const LOGIN = '/Login';
export const APP_UPDATE = '/AppUpdate';
export const DASHBOARD = '/Dashboard';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load().catch((error: unknown) => {
    // A failed download may succeed on the next try.
    loading = null;
    throw error;
  }));
}

/**
 * A screen that loads on first use. Once its code is here it renders at once: a lazy component
 * would still suspend for a turn, and the route's fallback, once shown, holds the screen back for
 * a few hundred milliseconds more, as React throttles revealing what a fallback stood in for.
 */
function screenOnDemand(load: () => Promise<{ default: ComponentType }>): { load: () => Promise<unknown>; Screen: ComponentType } {
  let loaded: ComponentType | null = null;
  const get = once(() => load().then((module) => ((loaded = module.default), module)));
  const Lazy = lazy(get);
  return {
    load: get,
    Screen: function Screen() {
      const Loaded = loaded;
      return Loaded ? <Loaded /> : <Lazy />;
    },
  };
}

const login = screenOnDemand(() => import('../accounts/Login.tsx'));
const appUpdate = screenOnDemand(() => import('../accounts/AppUpdate.tsx'));
const dashboard = screenOnDemand(() => import('../earn/Dashboard.tsx'));

/** Fetches the screens the splash leads to while it waits, so they show at once when it ends. */
export function preloadRoutes(): void {
  for (const screen of [login, dashboard]) void screen.load().catch(() => undefined);
}

/**
 * The screens the menu opens by their labels. A screen that is not part of the app yet has no
 * entry, and its label does nothing until the screen is added here.
 */
export const menuScreens: MenuScreenTable = {
  Profile: () => import('../accounts/Profile.tsx'),
  Setting: () => import('../accounts/Setting.tsx'),
  ScratchScreen: () => import('../earn/ScratchScreen.tsx'),
  LeaderBoard: () => import('../leaderboard/LeaderBoard.tsx'),
  Wallet: () => import('../cashout/Wallet.tsx'),
  Invite: () => import('../referral/Invite.tsx'),
};

export function installRoutes(): void {
  setMenuScreens(menuScreens);
  setRouteTable({
    [LOGIN]: () => <login.Screen />,
    [APP_UPDATE]: () => <appUpdate.Screen />,
    [DASHBOARD]: () => <dashboard.Screen />,
  });
}
