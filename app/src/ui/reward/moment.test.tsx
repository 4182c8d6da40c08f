/*
 * Each test signs in under a new email, mounts both views on one route and writes balances into
 * the server's store, so that changes reach the screen through the live record. A mutation
 * observer, started before the screen is rendered, logs moments and coin values as the DOM
 * changes, because a later query could miss such short-lived states. Order matters: a balance
 * written before the render belongs to the first snapshot and is the baseline, while one written
 * after it counts as a change.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { double, PATHS, toFields, type Plain } from '@zento/contract';
import { uniqueEmail, useAccountsFixture } from '../../../test/accounts.ts';
import { HomeHeader } from '../../accounts/HomeHeader.tsx';
import { BalanceWidget } from '../../leaderboard/BalanceWidget.tsx';
import { NavigatorController, NavigatorView, setRouteTable } from '../navigator.tsx';

// The reward moment of the home header and the balance view against a real server: what each
// change of the live record shows, whoever made it, and that a moment waits until it can be seen.

const DEVICE = 'feedc0de00000022';
const f = useAccountsFixture({ androidId: DEVICE });

setRouteTable({
  '/Dashboard': () => (
    <>
      <HomeHeader />
      <BalanceWidget showWallet={false} />
    </>
  ),
});

let email = '';
beforeEach(async () => {
  email = uniqueEmail('moment');
  await f.signIn(email, { record: true, deviceID: DEVICE, name: 'Ade Moment' });
});
const observers: MutationObserver[] = [];
// Observers stop before the unmount, so tearing the screen down adds nothing to a log. `splice(0)`
// also empties the list for the next test.
afterEach(() => {
  for (const o of observers.splice(0)) o.disconnect();
  cleanup();
  vi.unstubAllGlobals();
});

type Change = Partial<Record<'coins' | 'ticket' | 'cash' | 'countryCode', number | string>>;
// Cash is stored as a double, even when it is a whole number of dollars.
const own = (fields: Change) =>
  act(() => f.server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields(Object.fromEntries(Object.entries(fields).map(([k, v]): [string, Plain] => [k, k === 'cash' ? double(Number(v)) : v]))))));

/** Every moment and every chip text the screen shows, in order, as they appear. */
function watch() {
  const seen = { header: [] as string[], cash: [] as string[], coins: [] as string[], still: [] as boolean[] };
  // Setting `data-seen` is itself an observed mutation, but the selector then skips the element,
  // so the callback does not loop. A new moment has a new React key, hence a fresh element without
  // the mark.
  const observer = new MutationObserver(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.zento-reward-moment:not([data-seen])')) {
      el.dataset.seen = '';
      (el.classList.contains('zento-header-moment') ? seen.header : seen.cash).push(el.textContent ?? '');
      seen.still.push(el.dataset.still !== undefined);
    }
    const coins = document.querySelector('[data-testid="coins"]')?.textContent;
    // Only a value that differs from the last one is logged, so re-renders add no duplicates.
    if (coins != null && seen.coins.at(-1) !== coins) seen.coins.push(coins);
  });
  observers.push(observer);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return seen;
}

async function showHome(): Promise<NavigatorController> {
  const navigator = new NavigatorController('/Dashboard');
  render(<NavigatorView controller={navigator} />);
  await screen.findByText('Hi, Ade Moment');
  await screen.findByTestId('cash');
  return navigator;
}

// A change that shows nothing is proved by the one after it: a view's first moment is then that one's.
const NEXT_FOR_HEADER = { update: (b: Change) => ({ ticket: Number(b.ticket ?? 25) + 1 }), text: '+1 ticket' };
/**
 * The pattern leaves three decimals open but is anchored at both ends, so a text ending in "from
 * coins" does not match.
 */
const NEXT_FOR_CASH = { update: (b: Change) => ({ cash: Number(b.cash ?? 0) + 0.01 }), text: /^\+\$ 0\.\d{3}0$/ };

describe('the reward moment', () => {
  const CASES: { what: string; start: Change; update: Change | null; header: string | null; cash: string | null }[] = [
    { what: 'the first snapshot shows nothing', start: { coins: 120, ticket: 3, cash: 0.5 }, update: null, header: null, cash: null },
    { what: 'coins rise: a gain', start: { coins: 0 }, update: { coins: 50 }, header: '+50 coins', cash: null },
    { what: 'a ticket rise', start: { ticket: 23 }, update: { ticket: 25 }, header: '+2 tickets', cash: null },
    { what: 'coins and a ticket at once', start: { coins: 10, ticket: 0 }, update: { coins: 11, ticket: 1 }, header: '+1 coin  +1 ticket', cash: null },
    { what: 'a cash rise (the referral bonus)', start: { cash: 0 }, update: { cash: 0.1 }, header: null, cash: '+$ 0.1000' },
    { what: 'the conversion: coins to 0 and cash up', start: { coins: 1200, cash: 0.2 }, update: { coins: 0, cash: 0.32 }, header: 'Coins converted to cash', cash: '+$ 0.1200 from coins' },
    { what: 'a fall shows nothing', start: { coins: 100, ticket: 5, cash: 1 }, update: { coins: 40, ticket: 4, cash: 0.5 }, header: null, cash: null },
  ];
  test.each(CASES)('$what', async ({ start, update, header, cash }) => {
    await own({ countryCode: 'US', ...start });
    const seen = watch();
    await showHome();
    // The follow-up write must build on the balances after the update. In the fall case tickets go
    // 5, 4, then 5 again, which reads "+1 ticket"; counting from the start value would write 6 and
    // show "+2 tickets".
    const after: Change = { ...start, ...update };
    if (update) await own(update);
    if (header === null) await own(NEXT_FOR_HEADER.update(after));
    if (cash === null) await own(NEXT_FOR_CASH.update(after));
    await expect.poll(() => seen.header.length > 0 && seen.cash.length > 0).toBe(true);
    expect(seen.header[0]).toBe(header ?? NEXT_FOR_HEADER.text);
    // The replacement escapes `+`, `$` and `.`, so "+$ 0.1000" is matched literally and as the
    // whole text.
    expect(seen.cash[0]).toMatch(cash === null ? NEXT_FOR_CASH.text : new RegExp(`^${cash.replace(/[+$.]/g, '\\$&')}$`));
  });

  test('the coin chip counts up to its new value; with reduced motion it goes there at once and the moment stands still', async () => {
    const seen = watch();
    await showHome();
    await own({ coins: 500 });
    await expect.poll(() => seen.coins.at(-1)).toBe('500');
    expect(seen.coins.length).toBeGreaterThan(3);
    // Equal to its own numeric sort means the chip never stepped back during the count.
    expect(seen.coins.map(Number)).toEqual([...seen.coins.map(Number)].sort((a, b) => a - b));
    expect(seen.still).toEqual([false]);
    // The first observer has to go before the second starts: it would mark new moments as seen,
    // and the second would then skip them.
    for (const o of observers.splice(0)) o.disconnect();
    cleanup();

    // Needed before the credit arrives, since the motion preference is read when a moment starts.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }));
    const still = watch();
    await showHome();
    await own({ coins: 550 });
    await expect.poll(() => still.header).toEqual(['+50 coins']);
    expect(still.coins).toEqual(['500', '550']);
    expect(still.still).toEqual([true]);
  });

  test('a credit that lands while another screen covers the home screen shows once the user is back', async () => {
    const seen = watch();
    const navigator = await showHome();
    act(() => navigator.push(<p>another screen</p>));
    await own({ coins: 1500 });
    // Under the other screen the chip already has its value; the moment waits.
    await expect.poll(() => seen.coins.at(-1)).toBe('1500');
    // Longer than the 200 ms between two looks of a held moment, so at least one look happens
    // while the screen is covered.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.header).toEqual([]);
    act(() => navigator.pop());
    await expect.poll(() => seen.header).toEqual(['+1500 coins']);
    // Once the moment starts, the chip returns to the old balance and counts up again, so its
    // final value is awaited anew.
    await expect.poll(() => seen.coins.at(-1)).toBe('1500');
  });
});
