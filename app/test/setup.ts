// jsdom lacks what the UI libraries reach for at import time; give them inert stand-ins.
import { vi } from 'vitest';

if (typeof window !== 'undefined') {
  // lottie-web draws on a 2D context as soon as it loads; an inert one that accepts every property
  // and call lets it run without a canvas implementation.
  const inertContext: object = new Proxy(
    {},
    {
      get: (_t, key) => (key === 'canvas' ? document.createElement('canvas') : key === 'measureText' ? () => ({ width: 0 }) : () => inertContext),
      set: () => true,
    },
  );
  HTMLCanvasElement.prototype.getContext = vi.fn(() => inertContext) as unknown as typeof HTMLCanvasElement.prototype.getContext;
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  class Inert {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  globalThis.ResizeObserver ??= Inert as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= Inert as unknown as typeof IntersectionObserver;
}
