import { useEffect } from 'react';
import { onInternetStatusChange } from '../platform/connectivity.ts';
import { AnimationPlayer } from '../ui/animation.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { IntroPage } from './IntroPage.tsx';

/** The no-internet gate; when the internet comes back it starts over from the splash. */
export function NoInternet() {
  const screen = useScreen();
  useEffect(
    () =>
      onInternetStatusChange((status) => {
        if (status === 'connected') screen.navigator.replaceAll(<IntroPage />);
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
