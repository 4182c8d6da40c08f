import type { ReactNode } from 'react';

// What stands in place of a screen that fails to render. Start-up installs the app's error screen;
// until then a bare message shows, as a platform's own error view would.

let view: () => ReactNode = () => (
  <div role="alert" style={{ padding: 16, color: '#b00020', background: '#fff', height: '100%' }}>
    This screen failed to render.
  </div>
);

export function setErrorView(render: () => ReactNode): void {
  view = render;
}

export function renderErrorView(): ReactNode {
  return view();
}
