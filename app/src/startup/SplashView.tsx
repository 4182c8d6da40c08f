import { useLayoutEffect, useRef, type ReactNode } from 'react';

// The splash's look, shared by the copy that index.html paints before any script runs, the shell's
// launch splash that takes that copy over, and the splash screen of the main app. Each takeover
// swaps the elements, so the bar's sweep is pinned to the page's clock: every copy of the bar is
// at the same point of its sweep, and a swap shows no jump.

export const SPLASH_ANIMATION_SIZE = 300;

/** Puts the running CSS animations of an element on the page's clock. */
export function pinToPageClock(element: Element | null): void {
  if (!element || typeof element.getAnimations !== 'function') return;
  for (const animation of element.getAnimations()) animation.startTime = 0;
}

function ProgressBar() {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => pinToPageClock(bar.current), []);
  return (
    <div className="zento-progress" role="progressbar" aria-label="Loading....." style={{ width: 100, height: 5, background: '#CFDDEE' }}>
      <div ref={bar} className="zento-progress-bar" style={{ background: '#FF6702' }} />
    </div>
  );
}

/** Centred on black: the animation's square, 80 units of space, the thin indeterminate bar. */
export function SplashView({ animation }: { animation: ReactNode }) {
  return (
    <div className="zento-center-screen zento-splash" style={{ background: '#000000' }}>
      {animation}
      <div style={{ height: 80 }} />
      <ProgressBar />
    </div>
  );
}

/**
 * The splash before the main app runs: the animation's space stays empty, as the splash screen's
 * own does until its animation has loaded, so that nothing restarts when the splash screen takes
 * over.
 */
export function LaunchSplash() {
  const size = SPLASH_ANIMATION_SIZE;
  return (
    <SplashView
      animation={<div className="zento-animation" data-animation="loading.json" role="img" aria-label="Loading animation" style={{ width: size, height: size }} />}
    />
  );
}
