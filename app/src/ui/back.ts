import { onBackButton } from '../platform/appLifecycle.ts';

// The back key goes to the topmost open dialog or sheet first, then to the navigator. A handler
// answers true when it took the key (a dialog that refuses back takes it and does nothing).

type BackHandler = () => boolean;
const handlers: BackHandler[] = [];
let fallback: (() => void) | null = null;

export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

export function setNavigatorBack(handler: (() => void) | null): void {
  fallback = handler;
}

export function dispatchBack(): void {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) return;
  }
  fallback?.();
}

let hooked: (() => void) | null = null;

/** Connects the device's back key; harmless when already connected. */
export function listenToBackKey(): void {
  if (!hooked) hooked = onBackButton(dispatchBack);
}
