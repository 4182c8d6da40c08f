/*
 * Gathers the offer providers' exports into two plain objects, so the home screen depends on these
 * interfaces and not on each provider. `appOffers` serves what the screen draws and taps;
 * `offerStart` serves the loading and initialising that `homeStartSteps` hands on to `startHome`.
 */
import type { ComponentType, ReactElement } from 'react';
import { detectOntap, fetchOfferData, InitPlaytime, InitSurvey, InitTask, PromoBadge, SurveyScreen, TaskScreen } from '../offers/index.ts';
import type { OfferEntry, Promotions } from './homeState.ts';
import type { BadgeProps, OfferKind } from './offerBlock.tsx';

// What the home screen takes from the offer providers: the launcher, the two list screens, the
// badge, the promotions loader and the SDK initialisations of its start-up.

export interface HomeOffers {
  detectOntap(name: string, kind: OfferKind, available: boolean): Promise<void>;
  taskScreen(taskList: OfferEntry[]): ReactElement;
  surveyScreen(surveyList: OfferEntry[]): ReactElement;
  PromoBadge: ComponentType<BadgeProps>;
}

/**
 * Each initialisation has its own promise, which lets `startHome` start them side by side and
 * ignore one's failure without touching the rest.
 */
export interface OfferStart {
  fetchOfferData(): Promise<Promotions>;
  initAdjoe(): Promise<void>;
  initYoumi(): Promise<void>;
  initAyet(): Promise<void>;
  initPubscale(): Promise<void>;
  initCPX(): Promise<void>;
  initPollfish(): Promise<void>;
}

export function appOffers(): HomeOffers {
  return {
    detectOntap,
    taskScreen: (taskList) => <TaskScreen taskList={taskList} />,
    surveyScreen: (surveyList) => <SurveyScreen surveyList={surveyList} />,
    PromoBadge,
  };
}

/**
 * The arrows call each method on its own object, so `this` is kept, and nothing starts until a
 * step is called.
 */
export function offerStart(): OfferStart {
  return {
    fetchOfferData: () => fetchOfferData(),
    initAdjoe: () => InitPlaytime.initAdjoe(),
    initYoumi: () => InitTask.initYoumi(),
    initAyet: () => InitTask.initAyet(),
    initPubscale: () => InitTask.initPubscale(),
    initCPX: () => InitSurvey.initCPX(),
    initPollfish: () => InitSurvey.initPollfish(),
  };
}
