import { lazy } from 'react';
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

const loadLogin = once(() => import('../accounts/Login.tsx'));
const loadAppUpdate = once(() => import('../accounts/AppUpdate.tsx'));
const loadDashboard = once(() => import('../earn/Dashboard.tsx'));

const Login = lazy(loadLogin);
const AppUpdate = lazy(loadAppUpdate);
const Dashboard = lazy(loadDashboard);

/** Fetches the screens the splash leads to while it waits, so they show at once when it ends. */
export function preloadRoutes(): void {
  for (const load of [loadLogin, loadDashboard]) void load().catch(() => undefined);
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
    [LOGIN]: () => <Login />,
    [APP_UPDATE]: () => <AppUpdate />,
    [DASHBOARD]: () => <Dashboard />,
  });
}
