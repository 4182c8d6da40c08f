import { InstallReferrer } from './plugins.ts';

/** The store's install referrer; rejects when the referrer service is unavailable. */
export async function getInstallReferrer(): Promise<string> {
  return (await InstallReferrer.getReferrer()).referrer;
}
