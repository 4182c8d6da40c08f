/*
 * Ties each root app name to its first screen and draws whichever app runs. setupRootApps hands
 * factories to rootApps.ts, where runApp calls one for a fresh stack on each switch; RootAppView
 * then shows that stack. Setup has to precede the first runApp, which throws without first
 * screens.
 */
import { useEffect } from 'react';
import { NavigatorController, NavigatorView } from '../ui/navigator.tsx';
import { fontFamily } from '../ui/palette.ts';
import { RouteSkeleton } from '../ui/skeleton.tsx';
import { ErrorScreen } from './ErrorScreen.tsx';
import { startMainAppTasks } from './hooks.ts';
import { IntroPage } from './IntroPage.tsx';
import { NoInternet } from './NoInternet.tsx';
import { ReconnectingNotice } from './ReconnectingNotice.tsx';
import { onAppCreated, setFirstScreens, type RunningApp } from './rootApps.ts';
import { installRoutes } from './routes.tsx';
import { VPNNetwork } from './VPNNetwork.tsx';

let set = false;

/** The root apps with their first screens, and the main app's routes. */
export function setupRootApps(): void {
  // A repeated setup would register a second listener closure, which the listener set cannot
  // recognise as a duplicate, and the main app's tasks would start twice.
  if (set) return;
  set = true;
  installRoutes();
  setFirstScreens({
    NoConnectionApp: () => new NavigatorController(<NoInternet />),
    VPNApp: () => new NavigatorController(<VPNNetwork />),
    MyApp: () => new NavigatorController(<IntroPage />),
    ErrorApp: () => new NavigatorController(<ErrorScreen />),
  });
  // runApp returns early for the app already running, so further reports that pick MyApp do not
  // start the tasks again.
  onAppCreated((app) => {
    if (app.name === 'MyApp') startMainAppTasks();
  });
}

const blank = <RouteSkeleton />;

export function RootAppView({ app }: { app: RunningApp }) {
  const main = app.name === 'MyApp';
  useEffect(() => {
    if (!main) document.title = 'Zento';
  }, [main]);
  return (
    <div className="zento-root-app" data-root-app={app.name} lang="en-US" style={main ? { fontFamily } : undefined}>
      <NavigatorView controller={app.navigator} fallback={blank} />
      {main && <ReconnectingNotice />}
    </div>
  );
}
