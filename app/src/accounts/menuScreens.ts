import type { ComponentType } from 'react';
import { retryableLazy } from '../ui/lazyScreen.tsx';

// The screens the menu dispatcher opens. They belong to features that build on this one, so the
// dispatcher cannot import them itself: the app's start, which knows every feature, hands it the
// table. This module stays small, as the start loads it before any screen.

export type MenuScreen = 'Profile' | 'Setting' | 'ScratchScreen' | 'Wallet' | 'Invite' | 'LeaderBoard';

/** A screen's module, which exports the screen under the screen's name or as its default. */
export type ScreenModule = Record<string, unknown>;
export type ScreenLoader = () => Promise<ScreenModule>;
/** The screens the menu can open. A screen without an entry is not part of the app yet. */
export type MenuScreenTable = Partial<Record<MenuScreen, ScreenLoader>>;

let loaders: MenuScreenTable = {};
const components = new Map<MenuScreen, ComponentType>();

export function setMenuScreens(table: MenuScreenTable): void {
  loaders = table;
  components.clear();
}

/** The screen's component, or null when that screen has no entry in the table. */
export function menuScreenComponent(name: MenuScreen): ComponentType | null {
  const load = loaders[name];
  if (!load) return null;
  let component = components.get(name);
  if (!component) {
    component = retryableLazy(async () => {
      const module = await load();
      const found = (module[name] ?? module.default) as ComponentType | undefined;
      if (!found) throw new Error(`the ${name} module exports no screen`);
      return { default: found };
    });
    components.set(name, component);
  }
  return component;
}
