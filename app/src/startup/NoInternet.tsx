import { useEffect } from 'react';
import { onInternetStatusChange } from '../backend/index.ts';
import { AnimationPlayer } from '../ui/animation.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { IntroPage } from './IntroPage.tsx';
import { recheckConnectivity } from './recheck.ts';

/**
 * The no-internet gate. When the internet comes back it starts over from the splash, and has the
 * current state handled as a connectivity report: without that, a return of the internet that no
 * network change announced would reach sign-in without `initialization` ever having run.
 */
export function NoInternet() {
  const screen = useScreen();
  useEffect(
    () =>
      onInternetStatusChange((status) => {
        if (status !== 'connected') return;
        screen.navigator.replaceAll(<IntroPage />);
        recheckConnectivity();
      }),
    [screen.navigator],
  );
  return (
    <div className="zento-center-screen" style={{ background: '#FFFFFF' }}>
      <AnimationPlayer name="nointernet.json" width={250} label="No internet" />
      <p style={{ color: 'rgba(0,0,0,0.9)', fontSize: 26, fontWeight: 700, margin: 0, textAlign: 'center' }}>No Internet Connection!</p>
    </div>
  );
}
