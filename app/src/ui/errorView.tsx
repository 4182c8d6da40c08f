import type { ReactNode } from 'react';

// What stands in place of a screen that fails to render. Start-up installs the app's error screen;
// until then a bare message shows, as a platform's own error view would.

/** `retry` renders the failed screen again. */
export type ErrorViewRender = (retry: () => void) => ReactNode;

let view: ErrorViewRender = () => (
  <div role="alert" style={{ padding: 16, color: '#b00020', background: '#fff', height: '100%' }}>
    This screen failed to render.
  </div>
);

export function setErrorView(render: ErrorViewRender): void {
  view = render;
}

export function renderErrorView(retry: () => void = () => {}): ReactNode {
  return view(retry);
}
