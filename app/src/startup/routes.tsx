import { lazy } from 'react';
import { setRouteTable } from '../ui/navigator.tsx';

// The main app's named routes. Each screen loads on first use, so the first paint carries only
// the shell.

export const LOGIN = '/Login';
export const APP_UPDATE = '/AppUpdate';
export const DASHBOARD = '/Dashboard';

const Login = lazy(() => import('./interim/Login.tsx'));
const AppUpdate = lazy(() => import('./interim/AppUpdate.tsx'));
const Dashboard = lazy(() => import('./interim/Dashboard.tsx'));

export function installRoutes(): void {
  setRouteTable({
    [LOGIN]: () => <Login />,
    [APP_UPDATE]: () => <AppUpdate />,
    [DASHBOARD]: () => <Dashboard />,
  });
}
