import { isSimulated } from './env.ts';
import { Attribution } from './plugins.ts';
import { getDeviceState } from './simulated/deviceState.ts';

// The install-attribution service. On a phone its SDK answers; in the local web build a small
// service of ours stands in for it: it must be started with the app GUID before it answers, and
// says "attributed" when the device panel says so, as the SDK would for an install that came
// through one of the maker's campaigns.

export interface AttributionAnswer {
  attributed: boolean;
  /** The service's own answer, as text. */
  raw: string;
}

let simulatedGuid: string | null = null;

export async function startAttribution(appGuid: string): Promise<void> {
  if (appGuid.trim() === '') throw new Error('the attribution service needs an app GUID');
  if (isSimulated()) {
    simulatedGuid = appGuid;
    return;
  }
  await Attribution.start({ appGuid });
}

export async function getAttribution(): Promise<AttributionAnswer> {
  if (!isSimulated()) return Attribution.getAttribution();
  if (simulatedGuid === null) throw new Error('the attribution service has not been started');
  const attributed = getDeviceState().attributed;
  const raw = JSON.stringify(attributed ? { attribution: { network: 'mervanelabs', campaign: 'referral' } } : { attribution: 'false' });
  return { attributed, raw };
}

/** Forgets the start, as a new process would. */
export function resetAttributionForTests(): void {
  simulatedGuid = null;
}
