import { useSyncExternalStore } from 'react';
import { NavigatorController } from '../ui/navigator.tsx';

// Which of the three root apps runs, or the error screen when start-up failed before any of them
// could. Running the one that already runs keeps its screens; running another gives it a fresh
// screen stack.

export type RootAppName = 'NoConnectionApp' | 'VPNApp' | 'MyApp' | 'ErrorApp';

export interface RunningApp {
  name: RootAppName;
  navigator: NavigatorController;
  /** Counts the apps run, so a replaced app of the same name never shares React state. */
  instance: number;
}

type FirstScreens = Record<RootAppName, () => NavigatorController>;

let firstScreens: FirstScreens | null = null;
let running: RunningApp | null = null;
let instances = 0;
const listeners = new Set<() => void>();
const created = new Set<(app: RunningApp) => void>();

export function setFirstScreens(screens: FirstScreens): void {
  firstScreens = screens;
}

export function runApp(name: RootAppName): void {
  if (running?.name === name) return;
  if (!firstScreens) throw new Error('the root apps are not set up');
  running = { name, navigator: firstScreens[name](), instance: instances++ };
  for (const l of [...listeners]) l();
  for (const c of [...created]) c(running);
}

export function runningApp(): RunningApp | null {
  return running;
}

export function onAppCreated(listener: (app: RunningApp) => void): () => void {
  created.add(listener);
  return () => created.delete(listener);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useRunningApp(): RunningApp | null {
  return useSyncExternalStore(subscribe, () => running);
}

export function resetRootAppsForTests(): void {
  running = null;
  for (const l of [...listeners]) l();
}
