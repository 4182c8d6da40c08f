import type { ReactElement } from 'react';
import type { ScreenHandle } from './navigator.tsx';
import { backgroundcolor, white } from './palette.ts';

/** The shared top bar: a white back arrow that closes the screen, the title in white, on orange. */
export function AppBar({ screen, title = '' }: { screen: ScreenHandle; title?: string }) {
  return (
    <header className="zento-appbar" style={{ background: backgroundcolor, color: white }}>
      <button type="button" className="zento-appbar-back" aria-label="Back" onClick={() => screen.close()}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path fill={white} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <h1 className="zento-appbar-title">{title}</h1>
    </header>
  );
}

export function appBar(screen: ScreenHandle, title = ''): ReactElement {
  return <AppBar screen={screen} title={title} />;
}
