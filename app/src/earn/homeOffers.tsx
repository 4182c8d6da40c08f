import type { ComponentType, ReactElement } from 'react';
import type { OfferEntry, Promotions } from './homeState.ts';
import { initialPromotions } from './homeState.ts';
import type { BadgeProps, OfferKind } from './offerBlock.tsx';

// What the home screen takes from the offer providers: the launcher, the two list screens, the
// badge, the promotions loader and the SDK initialisations of its start-up.

export interface HomeOffers {
  detectOntap(name: string, kind: OfferKind, available: boolean): Promise<void>;
  taskScreen(taskList: OfferEntry[]): ReactElement;
  surveyScreen(surveyList: OfferEntry[]): ReactElement;
  PromoBadge: ComponentType<BadgeProps>;
}

export interface OfferStart {
  fetchOfferData(): Promise<Promotions>;
  initAdjoe(): Promise<void>;
  initYoumi(): Promise<void>;
  initAyet(): Promise<void>;
  initPubscale(): Promise<void>;
  initCPX(): Promise<void>;
  initPollfish(): Promise<void>;
}

// Until the offer launchers are part of the app, the block shows the start-up model and taps do
// nothing.
function Unbadged({ children }: BadgeProps) {
  return <>{children}</>;
}

export function appOffers(): HomeOffers {
  return {
    detectOntap: async () => undefined,
    taskScreen: () => <p>Task</p>,
    surveyScreen: () => <p>Survey</p>,
    PromoBadge: Unbadged,
  };
}

export function offerStart(): OfferStart {
  const nothing = async () => undefined;
  return {
    fetchOfferData: async () => initialPromotions(),
    initAdjoe: nothing,
    initYoumi: nothing,
    initAyet: nothing,
    initPubscale: nothing,
    initCPX: nothing,
    initPollfish: nothing,
  };
}
