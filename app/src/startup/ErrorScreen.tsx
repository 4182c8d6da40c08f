import { AnimationPlayer } from '../ui/animation.tsx';
import { backgroundcolor } from '../ui/palette.ts';

/** Shown in place of a screen that failed to render. */
export function ErrorScreen() {
  return (
    <div className="zento-center-screen" style={{ background: backgroundcolor }}>
      <AnimationPlayer name="error.json" width={300} label="Error" />
      <p style={{ color: 'rgba(255,255,255,0.9)', fontSize: 26, fontWeight: 700, margin: 0, textAlign: 'center' }}>Oops, Something went wrong!</p>
    </div>
  );
}
