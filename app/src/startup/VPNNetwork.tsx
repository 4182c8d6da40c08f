import { AnimationPlayer } from '../ui/animation.tsx';
import { backgroundcolor } from '../ui/palette.ts';

/** The VPN gate. It has no controls: only a connectivity report without a VPN leaves it. */
export function VPNNetwork() {
  return (
    <div className="zento-center-screen" style={{ background: backgroundcolor, padding: 24 }}>
      <AnimationPlayer name="hacker.json" width={200} label="VPN detected" />
      <h1 style={{ color: '#FFFFFF', fontSize: 32, fontWeight: 700, margin: '16px 0 8px', textAlign: 'center' }}>VPN Network Detected</h1>
      <p style={{ color: 'rgba(255,255,255,0.7)', fontSize: 22, margin: 0, textAlign: 'center' }}>
        To use the app please disconnect vpn connection and try again.
      </p>
    </div>
  );
}
