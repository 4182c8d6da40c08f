import { PATHS, type ShortLinkParams } from '@zento/contract';
import { getBackend, type Backend } from '../backend/index.ts';
import { settings } from '../settings.ts';

// The personal referral link: a short link of our own links service that carries the user's
// referral code to the friend's app, and the text that shares it.

/** The install-referrer text that marks an install through the maker's own links, percent-encoded. */
export const REFERRER_TEXT = 'utm_source%3Dmervanelabs%26utm_campaign%3Drefer';

export interface ReferralHosts {
  /** The landing page's address, without a trailing slash. */
  landingUrl: string;
  /** The short-link prefix of the links service. */
  shortLinkPrefix: string;
  applicationId: string;
  /** The app store's origin, e.g. "https://play.google.com". */
  storeOrigin: string;
}

const trimmed = (address: string) => address.replace(/\/+$/, '');

/** The hosts of this build: the settings, or the backend's own address where they are empty. */
export function referralHosts(): ReferralHosts {
  const backend = trimmed(settings.backendUrl || (globalThis.location?.origin ?? ''));
  return {
    landingUrl: trimmed(settings.referralLandingUrl || backend),
    shortLinkPrefix: trimmed(settings.shortLinkPrefix || `${backend}/l`),
    applicationId: settings.applicationId,
    storeOrigin: new URL(settings.storePageUrl).origin,
  };
}

/** The parameters of the short link for a referral code; only the code and the hosts vary. */
export function referralLinkParams(referCode: string, hosts: ReferralHosts = referralHosts()): ShortLinkParams {
  return {
    // Exactly this form: the friend's app reads "referCode" from it.
    link: `${hosts.landingUrl}/zento?referCode=${referCode}`,
    domainUriPrefix: hosts.shortLinkPrefix,
    android: {
      packageName: hosts.applicationId,
      minimumVersion: 1,
      fallbackUrl: `${hosts.storeOrigin}/store/apps/details?id=${hosts.applicationId}&referrer=${REFERRER_TEXT}`,
    },
    analytics: { campaign: 'refer', medium: referCode, source: 'mervanelabs' },
  };
}

/** The invitation shared with a link: the sentence, two line breaks, then " App Link: " and the link. */
export function shareMessage(link: string): string {
  return `Get this amazing application to earn instant cash. \u{1F4B8} \n\n App Link: ${link}`;
}

/**
 * A new short referral link for the signed-in user: their record's "referCode" in the link's
 * parameters, shortened by the links service. Rejects when the record cannot be read, holds no
 * code as text, or the service refuses.
 */
export async function createDynamicLink(backend: Backend = getBackend(), hosts: ReferralHosts = referralHosts()): Promise<string> {
  const email = backend.auth.currentUser()?.email;
  if (!email) throw new Error('no signed-in user');
  const record = await backend.docs.get(PATHS.user(email));
  const referCode = record.getString('referCode');
  return backend.links.shorten(referralLinkParams(referCode, hosts));
}
