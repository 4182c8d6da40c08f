import { useEffect } from 'react';
import { getBackend, isInternetReachable } from '../backend/index.ts';
import { AnimationPlayer } from '../ui/animation.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { preloadRoutes } from './routes.tsx';

export const SPLASH_WAIT_MS = 3_000;

/** The splash: after its wait it routes by sign-in state, if the internet can be reached. */
export function IntroPage({ waitMs = SPLASH_WAIT_MS }: { waitMs?: number }) {
  const screen = useScreen();
  useEffect(() => {
    preloadRoutes();
    let live = true;
    const timer = setTimeout(() => {
      void isInternetReachable().then((reachable) => {
        if (!live || !reachable) return;
        screen.navigator.replaceAll(getBackend().auth.currentUser() ? '/Dashboard' : '/Login');
      });
    }, waitMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [screen.navigator, waitMs]);
  return (
    <div className="zento-center-screen zento-splash" style={{ background: '#000000' }}>
      <AnimationPlayer name="loading.json" width={300} height={300} label="Loading animation" />
      <div style={{ height: 80 }} />
      <div className="zento-progress" role="progressbar" aria-label="Loading....." style={{ width: 100, height: 5, background: '#CFDDEE' }}>
        <div className="zento-progress-bar" style={{ background: '#FF6702' }} />
      </div>
    </div>
  );
}
