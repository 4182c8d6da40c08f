/*
 * Pins, character for character, what `referralLinkParams` and `shareMessage` produce. Fixed hosts
 * are passed in, so the default `referralHosts()` is not evaluated and the expected addresses
 * don't depend on the build's settings. One set of parameters, for the code ABC123, is built while
 * the tests are collected and then only read by them.
 */
import { describe, expect, test } from 'vitest';
import { REFERRER_TEXT, referralLinkParams, shareMessage, type ReferralHosts } from './links.ts';

// The referral link's parameters and the invitation text, as the friend's app and the share sheet
// receive them.

const hosts: ReferralHosts = {
  landingUrl: 'https://invite.zento.example',
  shortLinkPrefix: 'https://zento.example/l',
  applicationId: 'com.mervanelabs.zento',
  storeOrigin: 'https://play.google.com',
};

describe('the invitation text', () => {
  test.each([
    'https://zento.example/l/AbC123xyz9',
    // Whatever the link holds is shared as it is, with nothing after it.
    'https://zento.example/l/x?d=1&y=2',
    '',
  ])('for the link "%s" is the sentence, the emoji, a space, two line breaks, " App Link: " and the link', (link) => {
    const text = shareMessage(link);
    const expected = 'Get this amazing application to earn instant cash. ' + String.fromCodePoint(0x1f4b8) + ' ' + '\n\n' + ' App Link: ' + link;
    expect(text).toBe(expected);
    // Byte for byte as UTF-8: the emoji is the four bytes of U+1F4B8, the breaks are bare line feeds.
    const bytes = [...new TextEncoder().encode(text)];
    const head = [...new TextEncoder().encode('Get this amazing application to earn instant cash. ')];
    expect(bytes.slice(0, head.length)).toEqual(head);
    // The nine bytes are the emoji's four, a space (0x20), two line feeds, a space and 0x41, the
    // "A" of "App".
    expect(bytes.slice(head.length, head.length + 9)).toEqual([0xf0, 0x9f, 0x92, 0xb8, 0x20, 0x0a, 0x0a, 0x20, 0x41]);
    // For the empty link this means the text ends in " App Link: ", trailing space included.
    expect(text.endsWith(` App Link: ${link}`)).toBe(true);
    expect(text).not.toContain('\r');
  });
});

describe('the referral link parameters', () => {
  const params = referralLinkParams('ABC123', hosts);

  // Optional chaining turns a missing `android` or `analytics` group into undefined, so its rows
  // fail singly instead of the table throwing during collection.
  test.each([
    ['link', params.link, 'https://invite.zento.example/zento?referCode=ABC123'],
    ['URI prefix', params.domainUriPrefix, 'https://zento.example/l'],
    ['Android package name', params.android?.packageName, 'com.mervanelabs.zento'],
    ['Android minimum version', params.android?.minimumVersion, 1],
    [
      'Android fallback address',
      params.android?.fallbackUrl,
      'https://play.google.com/store/apps/details?id=com.mervanelabs.zento&referrer=utm_source%3Dmervanelabs%26utm_campaign%3Drefer',
    ],
    ['analytics campaign', params.analytics?.campaign, 'refer'],
    ['analytics medium', params.analytics?.medium, 'ABC123'],
    ['analytics source', params.analytics?.source, 'mervanelabs'],
  ])('%s', (_, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test('carry nothing else, and only the code changes from one user to the next', () => {
    expect(Object.keys(params).sort()).toEqual(['analytics', 'android', 'domainUriPrefix', 'link']);
    const other = referralLinkParams('Z9Y8X7', hosts);
    expect(other.link).toBe('https://invite.zento.example/zento?referCode=Z9Y8X7');
    expect(other.analytics?.medium).toBe('Z9Y8X7');
    // With `link` and `analytics` put back from the first code, equality shows that the prefix and
    // the whole `android` group don't depend on the code.
    expect({ ...other, link: params.link, analytics: params.analytics }).toEqual(params);
  });

  test('the fallback names the store page with the id first and the install-referrer text percent-encoded once', () => {
    const fallback = new URL(params.android!.fallbackUrl!);
    expect(fallback.pathname).toBe('/store/apps/details');
    // An unencoded "&" in the referrer text would split off `utm_campaign` as a third key here.
    expect([...fallback.searchParams.keys()]).toEqual(['id', 'referrer']);
    // `get` decodes once, %3D to "=" and %26 to "&"; text encoded twice would still show percent
    // signs.
    expect(fallback.searchParams.get('referrer')).toBe('utm_source=mervanelabs&utm_campaign=refer');
    expect(decodeURIComponent(REFERRER_TEXT)).toBe('utm_source=mervanelabs&utm_campaign=refer');
  });
});
