import type { Backend } from './port.ts';

// The process-wide backend. The shell installs one at start; tests install their own.

let current: Backend | null = null;

export function getBackend(): Backend {
  if (!current) throw new Error('no backend is installed; call setBackend first');
  return current;
}

export function setBackend(backend: Backend | null): void {
  current = backend;
}
