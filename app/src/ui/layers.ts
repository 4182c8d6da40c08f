// The phone screen's layers: the app, the app's own overlays (sheets, dialogs, toasts) above it,
// and the simulated system above both. Outside a phone frame they fall back to the page.
export function overlayLayer(): HTMLElement {
  return document.getElementById('zento-overlay-layer') ?? document.body;
}
