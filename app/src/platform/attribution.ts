import { Attribution } from './plugins.ts';

export async function startAttribution(appGuid: string): Promise<void> {
  await Attribution.start({ appGuid });
}

export async function getAttribution(): Promise<{ attributed: boolean; raw: string }> {
  return Attribution.getAttribution();
}
