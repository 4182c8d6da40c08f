import { backgroundcolor, white } from '../../ui/palette.ts';

// A stand-in update screen until the update gate lands.
export default function AppUpdate() {
  return (
    <div className="zento-center-screen" data-screen="AppUpdate" style={{ background: backgroundcolor, color: white }}>
      <h1>Update required</h1>
    </div>
  );
}
