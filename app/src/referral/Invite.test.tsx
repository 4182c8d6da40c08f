/*
 * Renders the invite screen in a navigator with a toast host and checks what reaches the page, the
 * user's stored record, the clipboard and the simulated system's log. A freshly signed-in user
 * with code INV123 precedes each test. Link creation and sharing enter through a deps object, so a
 * test can replace either with a failing or empty one. The last group brings its own server with
 * another bonus setting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PATHS } from '@zento/contract';
import { useAccountsFixture, uniqueEmail } from '../../test/accounts.ts';
import { useTestServer } from '../../test/server.ts';
import { getSystemUi, resetSystemUiForTests, SHARE_TARGETS } from '../platform/simulated/systemUi.ts';
import { readClipboard } from '../platform/clipboard.ts';
import { shareText } from '../platform/share.ts';
import { NavigatorController, NavigatorView } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { Invite } from './Invite.tsx';
import type { InviteDeps } from './invite.ts';
import { createDynamicLink, shareMessage, type ReferralHosts } from './links.ts';

// The invite screen against a real server and its links service: the link it shows and keeps,
// the copy box, and what "Share and Earn" hands to the share sheet.

const f = useAccountsFixture();
/**
 * Reassigned before each test; storedLink reads it when called, so it looks up the current test's
 * user.
 */
let email = '';

beforeEach(async () => {
  email = uniqueEmail('invite');
  await f.signIn(email, { record: true, referCode: 'INV123' });
  // The log and the open sheet are module state that outlives a render, and later checks count log
  // entries from zero.
  resetSystemUiForTests();
});
afterEach(() => {
  cleanup();
  clearToastsForTests();
});

function hosts(): ReferralHosts {
  const { landingUrl, shortLinkPrefix } = f.server.settings;
  return { landingUrl, shortLinkPrefix, applicationId: 'com.mervanelabs.zento', storeOrigin: 'https://play.google.com' };
}

/**
 * Overrides are spread last and so win over the defaults. The default share drops the chosen
 * activity but still rejects when the sheet closes without a choice, because shareText is awaited.
 */
function deps(overrides: Partial<InviteDeps> = {}): InviteDeps {
  return { backend: f.backend, createLink: () => createDynamicLink(f.backend, hosts()), share: async (text) => void (await shareText(text)), ...overrides };
}

function showInvite(given: InviteDeps = deps()) {
  const navigator = new NavigatorController(<Invite deps={given} />);
  render(
    <>
      <NavigatorView controller={navigator} />
      <ToastHost />
    </>,
  );
}

/**
 * Looked up afresh at each call, since a cleanup and second render replace the element.
 */
const linkBox = () => screen.getByRole('button', { name: /^Referral link/ });
/**
 * Stored fields are wrapped by type, as in { stringValue: '...' }. A missing record, a missing
 * field or a null value gives undefined, which lets a poll keep waiting.
 */
const storedLink = () => {
  const v = f.stored(PATHS.user(email))?.referLink;
  return v && 'stringValue' in v ? v.stringValue : undefined;
};
/**
 * Anchored at both ends and needing at least one character after the slash, so an empty box does
 * not match and polling on it waits for a real link.
 */
const shortLinkPattern = () => new RegExp(`^${f.server.settings.shortLinkPrefix}/[A-Za-z0-9]+$`);

describe('Invite', () => {
  test('rule 02 states the server\'s friend\'s bonus, the ten per cent of the default', async () => {
    showInvite();
    await expect.poll(() => linkBox().textContent).toMatch(shortLinkPattern());
    expect(screen.getAllByRole('listitem')[1]!.textContent).toBe(
      '02Your friend will get a bonus of 10% of minimum withdrawal for downloading app using your referral link.',
    );
  });

  test('shows the rules, and a new short link that the record then keeps, replaced at every visit', async () => {
    showInvite();
    expect(screen.getByText('Rules')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '01Share your referral link with your friends and on social media.',
      '02Your friend will get a bonus of 10% of minimum withdrawal for downloading app using your referral link.',
      '03You will also get a bonus of 20% of minimum withdrawal when your friend withdraw from the application.',
    ]);
    await expect.poll(() => linkBox().textContent).toMatch(shortLinkPattern());
    const first = linkBox().textContent!;
    // Polled because the record may be written after the box already shows the link.
    await expect.poll(storedLink).toBe(first);
    // The link leads to the landing page with this user's code.
    const hop = await fetch(f.server.url + new URL(first).pathname, { redirect: 'manual' });
    // Manual redirect handling stops at the redirect answer, so its Location header can be read.
    // The short link's path is requested on the test server's own address.
    expect(new URL(hop.headers.get('location')!).searchParams.get('referCode')).toBe('INV123');

    cleanup();
    showInvite();
    await expect.poll(() => linkBox().textContent).toMatch(shortLinkPattern());
    expect(linkBox().textContent).not.toBe(first);
    await expect.poll(storedLink).toBe(linkBox().textContent);
  });

  test('tapping the box copies what it shows and says "Text Copied", the empty box included', async () => {
    const failing = deps({ createLink: () => Promise.reject(new Error('links service down')) });
    showInvite(failing);
    await act(async () => fireEvent.click(linkBox()));
    await screen.findByText('Text Copied');
    expect(await readClipboard()).toBe('');

    cleanup();
    // Without this, the toast of the first tap could satisfy the second search for "Text Copied".
    clearToastsForTests();
    showInvite();
    await expect.poll(() => linkBox().textContent).toMatch(shortLinkPattern());
    await act(async () => fireEvent.click(linkBox()));
    await screen.findByText('Text Copied');
    expect(await readClipboard()).toBe(linkBox().textContent);
  });

  test('"Share and Earn" shares the invitation with one more new link', async () => {
    showInvite();
    await expect.poll(() => linkBox().textContent).toMatch(shortLinkPattern());
    const shown = linkBox().textContent!;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share and Earn' })));
    await expect.poll(() => getSystemUi().log.filter((e) => e.kind === 'share')).toHaveLength(1);
    const [shared] = getSystemUi().log.filter((e) => e.kind === 'share');
    // The link is what follows the last space of the message. Rebuilding the whole message from it
    // in the next check proves that nothing comes after the link.
    const link = shared!.text.slice(shared!.text.lastIndexOf(' ') + 1);
    expect(shared!.text).toBe(shareMessage(link));
    expect(link).toMatch(shortLinkPattern());
    expect(link).not.toBe(shown);
    // The system's sheet holds the same text until the user picks a target or closes it.
    expect(getSystemUi().share?.text).toBe(shared!.text);
    // Finishing clears the sheet and logs the target synchronously, so both checks below can run
    // without polling.
    act(() => getSystemUi().share!.finish(SHARE_TARGETS[0]!));
    expect(getSystemUi().share).toBeNull();
    expect(getSystemUi().log.at(-1)).toEqual({ kind: 'shared-to', text: SHARE_TARGETS[0]!.label });
  });

  test('a refused link shows nothing, writes nothing and opens no share sheet; an empty one shows the stored link', async () => {
    // A record without a referral code: the links service is never asked.
    await f.server.ctx.store.write((tx) => tx.update(PATHS.user(email), { referCode: { nullValue: null }, referLink: { stringValue: 'https://old.example/l/OLD' } }));
    showInvite();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share and Earn' })));
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrong write or
    // share time to appear.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(linkBox().textContent).toBe('');
    expect(storedLink()).toBe('https://old.example/l/OLD');
    // Opening the sheet logs a "share" entry at once, so an empty log shows that it never opened.
    expect(getSystemUi().log).toEqual([]);

    cleanup();
    // An empty link is a different case from a rejected one: the box falls back to the stored
    // link, and the record must not be overwritten with the empty string.
    showInvite(deps({ createLink: async () => '' }));
    await expect.poll(() => linkBox().textContent).toBe('https://old.example/l/OLD');
    expect(storedLink()).toBe('https://old.example/l/OLD');
  });
});

describe('Invite on a server paying another friend\'s bonus', () => {
  // A fractional percentage also shows that the rule's text does not round the setting.
  const other = useTestServer({ ZENTO_REFER_BONUS_PERCENT: '12.5' });

  test.each([
    { when: 'with nothing fetched yet', fetchedFirst: false },
    { when: 'after the home screen fetched the configuration', fetchedFirst: true },
  ])('rule 02 states that setting $when, the other rules unchanged', async ({ fetchedFirst }) => {
    const backend = await other.install();
    await other.signUp(backend, 'Bonus Reader', uniqueEmail('bonus'));
    if (fetchedFirst) await backend.remoteConfig.fetchAndActivate();
    // The empty link and the idle share keep this case to the rules' text.
    showInvite({ backend, createLink: async () => '', share: async () => undefined });
    const rules = () => screen.getAllByRole('listitem').map((li) => li.textContent);
    // With the configuration fetched beforehand, the first render must already show 12.5%, so this
    // check does not poll. Otherwise the value may arrive later, which the poll below allows for.
    if (fetchedFirst) expect(rules()[1]).toContain('12.5%');
    await expect.poll(() => rules()[1]).toBe('02Your friend will get a bonus of 12.5% of minimum withdrawal for downloading app using your referral link.');
    expect(rules()[0]).toBe('01Share your referral link with your friends and on social media.');
    expect(rules()[2]).toBe('03You will also get a bonus of 20% of minimum withdrawal when your friend withdraw from the application.');
  });
});
