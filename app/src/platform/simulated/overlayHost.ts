// Where the simulated device draws what the phone's system would (account picker, notifications,
// browser tabs): inside the phone frame's screen when there is one, otherwise over the page.
export function overlayHost(): HTMLElement {
  return document.getElementById('zento-system-layer') ?? document.body;
}
