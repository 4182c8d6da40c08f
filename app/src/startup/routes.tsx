import { lazy } from 'react';
import { setRouteTable } from '../ui/navigator.tsx';

// The main app's named routes. Each screen loads on first use, so the first paint carries only
// the shell.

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
const loadAppUpdate = once(() => import('./AppUpdate.tsx'));
const loadDashboard = once(() => import('../earn/Dashboard.tsx'));

const Login = lazy(loadLogin);
const AppUpdate = lazy(loadAppUpdate);
const Dashboard = lazy(loadDashboard);

/** Fetches the screens the splash leads to while it waits, so they show at once when it ends. */
export function preloadRoutes(): void {
  for (const load of [loadLogin, loadDashboard]) void load().catch(() => undefined);
}

export function installRoutes(): void {
  setRouteTable({
    [LOGIN]: () => <Login />,
    [APP_UPDATE]: () => <AppUpdate />,
    [DASHBOARD]: () => <Dashboard />,
  });
}
