import { useEffect } from 'react';
import { getBackend, isInternetReachable } from '../backend/index.ts';
import { AnimationPlayer } from '../ui/animation.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { preloadRoutes } from './routes.tsx';
import { SPLASH_ANIMATION_SIZE, SplashView } from './SplashView.tsx';
import { readHomeEarly } from './warmReads.ts';

export const SPLASH_WAIT_MS = 3_000;

/** The splash: after its wait it routes by sign-in state, if the internet can be reached. */
export function IntroPage({ waitMs = SPLASH_WAIT_MS }: { waitMs?: number }) {
  const screen = useScreen();
  useEffect(() => {
    preloadRoutes();
    // The weights the sign-in and home screens set their text in; loaded on first use, they would
    // show that text in a fallback face for a moment.
    for (const weight of [700, 800]) void document.fonts?.load(`${weight} 16px Aceh`).catch(() => undefined);
    // A signed-in user goes home after the wait: the home screen's data is read meanwhile, and its
    // pictures and the emoji face of its greeting are fetched. Left to the home screen, the 5.8 MB
    // face would arrive after its first paint and lay the screen out again.
    const email = getBackend().auth.currentUser()?.email ?? '';
    const early = readHomeEarly(email);
    if (email) {
      void document.fonts?.load('16px "Noto Color Emoji"', '\u{1F44B}').catch(() => undefined);
      void import('../earn/firstView.ts').then((view) => view.loadFirstViewPictures()).catch(() => undefined);
    }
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
      early.release();
    };
  }, [screen.navigator, waitMs]);
  const size = SPLASH_ANIMATION_SIZE;
  return <SplashView animation={<AnimationPlayer name="loading.json" width={size} height={size} label="Loading animation" />} />;
}
