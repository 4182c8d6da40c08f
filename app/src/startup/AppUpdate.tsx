/*
 * Shows the update notice, whose button looks up the store link and hands it to `handleUpdate`.
 * Mounting it hides the bottom banner. The animation loads separately: `Suspense` covers the wait
 * and `Contained` a failure, so the text and button don't depend on it.
 */
import { Component, lazy, Suspense, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Spinner } from '../accounts/Spinner.tsx';
import { ApplovinPlugin } from '../ads/index.ts';
import { backgroundcolor, white } from '../ui/palette.ts';
import { handleUpdate, storeLink } from './update.ts';

// The update screen: the only way on is the store. It replaces the whole stack, so the back key
// closes the app rather than returning home.

const UpdateAnimation = lazy(async () => {
  // The player and its data load in parallel, on first render. The JSON sits under the module's
  // `default`, and `lazy` likewise needs an object with a `default` component.
  const [{ LottieLight }, data] = await Promise.all([import('lottie-react'), import('../assets/animations/app_update.json')]);
  return {
    default: function UpdateAnimation({ style }: { style: CSSProperties }) {
      return <LottieLight src={data.default} loop autoplay style={style} />;
    },
  };
});

/** An animation that cannot play leaves its space empty rather than failing the screen. */
class Contained extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * A failed import surfaces when the lazy component renders, so it lands here too. Nothing resets
   * `failed`: the space stays empty until a remount.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function AppUpdate() {
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    ApplovinPlugin.hideBannerBottom();
  }, []);
  const update = async () => {
    // The spinner replaces the button while busy, so a second tap can't start another lookup.
    setBusy(true);
    let link: string;
    try {
      link = await storeLink();
    } finally {
      // Runs on failure as well, bringing the button back; a failed lookup then skips
      // `handleUpdate`.
      setBusy(false);
    }
    await handleUpdate(link);
  };
  // Shared by the wrapper and the animation, so the text below doesn't move when the animation
  // arrives or fails.
  const size: CSSProperties = { width: 200, height: 200 };
  return (
    <div className="zento-center-screen" data-screen="AppUpdate" style={{ background: backgroundcolor, color: white, gap: 16, padding: 24, textAlign: 'center' }}>
      <div className="zento-animation" data-animation="app_update.json" role="img" aria-label="Update animation" style={size}>
        <Contained>
          <Suspense fallback={null}>
            <UpdateAnimation style={size} />
          </Suspense>
        </Contained>
      </div>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700 }}>Update Available</h1>
      <p style={{ margin: 0, fontSize: 17, opacity: 0.85 }}>Please download the latest version of the application to keep using Zento</p>
      {busy ? (
        <Spinner size={36} color={white} label="Opening the store" />
      ) : (
        <button type="button" className="zento-button-light" onClick={() => void update()}>
          Update Now
        </button>
      )}
    </div>
  );
}

export default AppUpdate;
