import { useEffect, useState } from 'react';
import { holdBannerAds } from '../ads/index.ts';
import { AnimationPlayer } from '../ui/animation.tsx';
import { useScreen } from '../ui/navigator.tsx';
import { backgroundcolor } from '../ui/palette.ts';
import { recheckConnectivity } from './recheck.ts';
import './startup.css';

/**
 * Shown in place of a screen that failed to render, and as the whole app when start-up failed.
 * It is no dead end: the back arrow leaves it as the top bar's does, "Try again" renders the
 * screen again (or runs the start-up check again), and the banner ads stay away while it shows.
 */
export function ErrorScreen({ onRetry }: { onRetry?: () => void }) {
  const screen = useScreen();
  const [trying, setTrying] = useState(false);
  useEffect(() => holdBannerAds(), []);
  const retry = () => {
    if (onRetry) {
      onRetry();
      return;
    }
    // Start-up failed: the connectivity handling runs again and picks the app once it can.
    setTrying(true);
    if (!recheckConnectivity()) setTrying(false);
  };
  useEffect(() => {
    if (!trying) return;
    // The check ends in another app when it succeeds; when it fails again this screen stays.
    const timer = setTimeout(() => setTrying(false), 4_000);
    return () => clearTimeout(timer);
  }, [trying]);
  return (
    <div className="zento-center-screen zento-error-screen" data-screen="ErrorScreen" style={{ background: backgroundcolor }}>
      <button type="button" className="zento-error-back" aria-label="Back" onClick={() => screen.close()}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path fill="#fff" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <AnimationPlayer name="error.json" width={300} label="Error" />
      <p style={{ color: 'rgba(255,255,255,0.9)', fontSize: 26, fontWeight: 700, margin: 0, textAlign: 'center' }}>Oops, Something went wrong!</p>
      <button type="button" className="zento-error-retry" onClick={retry} disabled={trying} aria-busy={trying || undefined}>
        {trying ? 'Trying…' : 'Try again'}
      </button>
    </div>
  );
}
