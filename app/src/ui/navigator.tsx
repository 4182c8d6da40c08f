import { Component, createContext, Suspense, useContext, useLayoutEffect, useSyncExternalStore, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { exitApp } from '../platform/appLifecycle.ts';
import { setNavigatorBack } from './back.ts';
import { renderErrorView } from './errorView.tsx';
import { allowLoadRetry } from './lazyScreen.tsx';

// The screen stack. Push returns at once; pop closes the top screen, or the app when nothing is
// below; a named route replaces the whole stack. Screens below the top stay mounted (hidden), so
// their subscriptions and timers live on as they would on a phone.

type RouteTable = Record<string, () => ReactElement>;
let routes: RouteTable = {};

export function setRouteTable(table: RouteTable): void {
  routes = table;
}

export class UnknownRouteError extends Error {}

function routeElement(name: string): ReactElement {
  const make = routes[name];
  if (!make) throw new UnknownRouteError(`no route named ${name}`);
  return make();
}

interface Entry {
  key: number;
  element: ReactElement;
}

let keys = 0;

export class NavigatorController {
  private entries: Entry[];
  private readonly listeners = new Set<() => void>();

  constructor(initial: ReactElement | string) {
    this.entries = [{ key: keys++, element: typeof initial === 'string' ? routeElement(initial) : initial }];
  }

  getEntries(): readonly Entry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(entries: Entry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }

  push(element: ReactElement): void {
    this.set([...this.entries, { key: keys++, element }]);
  }

  /** Closes the screen with this key, the top one when none is given; the last one closes the app. */
  pop(key?: number): void {
    const i = key === undefined ? this.entries.length - 1 : this.entries.findIndex((e) => e.key === key);
    if (i < 0) return;
    if (this.entries.length === 1) {
      void exitApp();
      return;
    }
    this.set(this.entries.filter((_, j) => j !== i));
  }

  /** Replaces the whole stack with a named route ("/Login", "/Dashboard", ...) or a screen. */
  replaceAll(target: string | ReactElement): void {
    const element = typeof target === 'string' ? routeElement(target) : target;
    this.set([{ key: keys++, element }]);
  }

  depth(): number {
    return this.entries.length;
  }
}

let active: NavigatorController | null = null;

/** The navigator of the root app that runs now. */
export function activeNavigator(): NavigatorController | null {
  return active;
}

export interface ScreenHandle {
  readonly key: number;
  readonly navigator: NavigatorController;
  /** Closes this screen (the app, when nothing is below it). */
  close(): void;
}

const ScreenContext = createContext<ScreenHandle | null>(null);

export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen outside a navigator');
  return handle;
}

class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  private readonly retry = () => {
    allowLoadRetry();
    this.setState({ failed: false });
  };
  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('a screen failed to render', error, info.componentStack);
  }
  override render() {
    return this.state.failed ? renderErrorView(this.retry) : this.props.children;
  }
}

export function NavigatorView({ controller, fallback }: { controller: NavigatorController; fallback?: ReactNode }) {
  const entries = useSyncExternalStore(controller.subscribe, () => controller.getEntries());
  useLayoutEffect(() => {
    active = controller;
    setNavigatorBack(() => controller.pop());
    return () => {
      if (active !== controller) return;
      active = null;
      setNavigatorBack(null);
    };
  }, [controller]);
  return (
    <>
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        const handle: ScreenHandle = { key: entry.key, navigator: controller, close: () => controller.pop(entry.key) };
        return (
          <div key={entry.key} className="zento-route" style={top ? undefined : { display: 'none' }} aria-hidden={top ? undefined : true}>
            <ScreenContext.Provider value={handle}>
              <ScreenBoundary>
                <Suspense fallback={fallback ?? <div className="zento-route-loading" />}>{entry.element}</Suspense>
              </ScreenBoundary>
            </ScreenContext.Provider>
          </div>
        );
      })}
    </>
  );
}

/** Opens a screen on top of the current one and returns at once. */
export function naviationScreen(from: ScreenHandle, screen: ReactElement): void {
  from.navigator.push(screen);
}
