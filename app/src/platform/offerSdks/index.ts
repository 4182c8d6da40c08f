/*
 * Registers one Capacitor plugin per offer SDK under its channel name and passes on the
 * definitions and simulation helpers. Each web factory returns the shared instance from
 * webOfferSdks instead of building a new one, so resetWebOfferSdks clears the very objects these
 * plugins call.
 */
import { registerPlugin } from '@capacitor/core';
import {
  OFFER_SDK_CHANNELS,
  type AdjoePlugin,
  type AyetStudioPlugin,
  type CpxResearchPlugin,
  type PollfishPlugin,
  type PubscalePlugin,
  type YoumiPlugin,
} from './definitions.ts';
import { webOfferSdks } from './web.ts';

// On Android the native plugin of each channel's name answers; in a browser the simulated SDK does.

export const Adjoe = registerPlugin<AdjoePlugin>(OFFER_SDK_CHANNELS.adjoe, { web: () => webOfferSdks.adjoe });
/**
 * The key and the channel differ here: ayet registers as "ayet_studio", the name a native plugin
 * must carry to answer.
 */
export const AyetStudio = registerPlugin<AyetStudioPlugin>(OFFER_SDK_CHANNELS.ayet, { web: () => webOfferSdks.ayet });
export const Pubscale = registerPlugin<PubscalePlugin>(OFFER_SDK_CHANNELS.pubscale, { web: () => webOfferSdks.pubscale });
export const Youmi = registerPlugin<YoumiPlugin>(OFFER_SDK_CHANNELS.youmi, { web: () => webOfferSdks.youmi });
export const CpxResearch = registerPlugin<CpxResearchPlugin>(OFFER_SDK_CHANNELS.cpx, { web: () => webOfferSdks.cpx });
export const Pollfish = registerPlugin<PollfishPlugin>(OFFER_SDK_CHANNELS.pollfish, { web: () => webOfferSdks.pollfish });

export * from './definitions.ts';
export { offerSdkCalls, resetWebOfferSdks, setSimulatedWallOrigin, simulatedSdkWallUrl, type OfferSdkCall } from './web.ts';
