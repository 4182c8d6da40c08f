/*
 * Drives the offer rows, the play-time card and the popup by writing account, promotion and eCPM
 * records straight into the server's store and then mounting the dashboard on them. Records are
 * written before the mount, and the tests then poll for the task row or the popup, because the
 * promotions arrive some time after the first draw. Tests share one server, so each signs up its
 * own account and changed promotions are put back afterwards. Popup tests also script the random
 * draws and wrap one start-up step to learn when the decision has fallen.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { double, PATHS, toFields } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import type { EmbeddedBackend } from '../backend/index.ts';
import { OFFER_SDK_CHANNELS, offerSdkCalls, resetWebOfferSdks } from '../platform/offerSdks/index.ts';
import { getDeviceState, reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { setRandomSource } from '../shared/index.ts';
import { NavigatorController, NavigatorView } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { Dashboard } from './Dashboard.tsx';
import { homeStartSteps } from './homeStart.ts';
import { stepPage } from './OfferPopup.tsx';

// The home screen's offers in jsdom against a real server with its seeded promotions: the offer
// block and its cards, and the offer popup.

const server = useTestServer();
let backend: EmbeddedBackend;
let email: string;
/**
 * Counts up across the whole file, so each test signs up under an address that no earlier test has
 * used.
 */
let n = 0;

beforeEach(async () => {
  localStorage.clear();
  reloadDeviceStateForTests();
  resetWebOfferSdks();
  // No draw opens a popup unless a test says so.
  setRandomSource(() => 0);
  email = `offers${++n}@example.com`;
  backend = await server.install();
  // The account is bound to this device's own id, read after the device state was reloaded above;
  // an id read earlier could belong to the previous test's device.
  await server.signUp(backend, 'Offer User', email, { deviceID: getDeviceState().androidId });
});
// Screens are unmounted before the random source is reset, so no mounted screen is left to draw
// from the restored source.
afterEach(() => {
  cleanup();
  clearToastsForTests();
  setRandomSource();
});

/**
 * The value type that toFields accepts for one field, derived from its parameter so that it
 * follows the contract.
 */
type Field = Parameters<typeof toFields>[0][string];

/**
 * Updates just the named fields of the current test's account. It relies on `email`, so it works
 * only after the setup has signed the user up.
 */
function account(fields: Record<string, Field>): Promise<unknown> {
  return server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields(fields)));
}

/** Rewrites seeded promotions for one test and answers what puts them back. */
async function promotion(id: string, fields: Record<string, Field>): Promise<void> {
  // Keeps the complete field map, because the restore uses set, which also removes fields that the
  // test added.
  const before = server.ctx.store.get(PATHS.promotion(id))!.fields;
  // Registered before the update runs, so the record is put back even when that write fails
  // halfway through the test.
  restores.push(() => server.ctx.store.write((tx) => tx.set(PATHS.promotion(id), before)));
  await server.ctx.store.write((tx) => tx.update(PATHS.promotion(id), toFields(fields)));
}
const restores: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a restore does not run again
  // after the next test.
  for (const restore of restores.splice(0)) await restore();
});

/**
 * Mounts the toast host beside the navigator so that toasts can be read. It returns without
 * waiting for data; callers poll for what they need.
 */
function home(): NavigatorController {
  const nav = new NavigatorController(<Dashboard />);
  render(
    <>
      <NavigatorView controller={nav} />
      <ToastHost />
    </>,
  );
  return nav;
}

const toasts = () => screen.queryAllByRole('status').map((t) => t.textContent);
/**
 * Throws when the row is not drawn yet, so wait for the region first. The tiles come back in
 * document order, which is what the rank checks rely on.
 */
const tileNames = (row: string) => within(screen.getByRole('region', { name: row })).getAllByRole('group').map((g) => g.getAttribute('aria-label'));
const sdkCalls = () => offerSdkCalls().map((call) => `${call.channel} ${call.method}`);

describe('the offer block', () => {
  test('the best three tasks and surveys in rank order; "Open" launches the provider and an unavailable one says "Coming soon!"', async () => {
    // An unavailable provider keeps its place in the row: CPX is still expected as the first
    // survey below, and just its "Open" answers differently.
    await promotion('CPX', { available: false });
    home();
    // Seeded ranks: AyetStudio 2, Lootably 3, Pubscale 4 lead the tasks; CPX 1, Monlix 2, Pollfish 3 the surveys.
    await expect.poll(() => screen.queryByRole('region', { name: 'Best Task' })).not.toBeNull();
    expect(tileNames('Best Task')).toEqual(['AyetStudio', 'Lootably', 'Pubscale']);
    expect(tileNames('Best Survey')).toEqual(['CPX', 'Monlix', 'Pollfish']);

    const open = (name: string) => fireEvent.click(within(screen.getByRole('group', { name })).getByRole('button', { name: 'Open' }));
    open('CPX');
    // An exact list, so the tap on CPX gave this toast and no "Initializing..." beside it.
    expect(toasts()).toEqual(['Coming soon!']);
    open('Pubscale');
    await expect.poll(() => sdkCalls()).toContain(`${OFFER_SDK_CHANNELS.pubscale} showOfferwall`);
    // Contains rather than equals, since the earlier "Coming soon!" may still be on screen.
    expect(toasts()).toContain('Initializing...');

    // "See All" hands the task screen the whole list, in the same order.
    fireEvent.click(within(screen.getByRole('region', { name: 'Best Task' })).getByRole('button', { name: 'See All' }));
    const grid = await screen.findByRole('list', { name: 'Task' });
    // The row draws three tiles but passes its unsliced list to "See All", hence ten cells here.
    expect(within(grid).getAllByRole('listitem').map((cell) => cell.textContent)).toHaveLength(10);
    expect(within(grid).getAllByRole('listitem').slice(0, 3).map((cell) => cell.querySelector('b')?.textContent)).toEqual(['AyetStudio', 'Lootably', 'Pubscale']);
  });

  test.each([
    { what: 'an activated account on a phone sees it', activated: true, emulator: false, shown: true },
    { what: 'an account that is not activated does not', activated: false, emulator: false, shown: false },
    { what: 'an emulator never does', activated: true, emulator: true, shown: false },
  ])('the play-time card: $what', async ({ activated, emulator, shown }) => {
    await account({ isActivated: activated });
    updateDeviceState({ emulator });
    home();
    // The initial state has showPlaytime set to true, so a look before the data arrives would
    // judge the default and not this case's account and device.
    await expect.poll(() => screen.queryByRole('region', { name: 'Best Task' })).not.toBeNull();
    // The device check has answered by the time the account's first snapshot is drawn.
    await expect.poll(() => screen.queryByText('Playtime') !== null).toBe(shown);
  });

  test.each([
    { enabled: true, percent: 20, badges: ['20% Extra'], indent: '30px' },
    { enabled: false, percent: 20, badges: [], indent: '0px' },
    // "0% Extra" promises nothing: no badge, and no room kept for one.
    { enabled: true, percent: 0, badges: [], indent: '0px' },
  ])('the play-time badge with enabled $enabled and percent $percent: $badges, title indented by $indent', async ({ enabled, percent, badges, indent }) => {
    // The card is drawn just for activated accounts, so without this there would be no title to
    // measure.
    await account({ isActivated: true });
    await promotion('ADJOE', { enabled, percent });
    home();
    await expect.poll(() => screen.queryByRole('region', { name: 'Best Task' })).not.toBeNull();
    // Climbs to the offer block's direct child, which takes in the badge wrapped around the card
    // but leaves out the badges of the task and survey rows.
    const card = screen.getByText('Playtime').closest('.earn-offers > *')!;
    expect(within(card as HTMLElement).queryAllByRole('note').map((b) => b.getAttribute('aria-label'))).toEqual(badges);
    // The padding sits on the text column, the title's parent. With a badge the style is 30, which
    // React writes as 30px.
    expect((screen.getByText('Playtime').parentElement as HTMLElement).style.paddingLeft).toBe(indent);
  });

  test.each([
    { what: 'opens adjoe', available: true, toast: 'Initializing...', opened: true },
    { what: 'with the play-time record unavailable says "Coming soon!" and opens nothing', available: false, toast: 'Coming soon!', opened: false },
  ])('"Play Now" $what', async ({ available, toast, opened }) => {
    await account({ isActivated: true });
    await promotion('ADJOE', { available });
    home();
    // The card stands from the start on the screen's own model; the record's flags come with the promotions.
    await expect.poll(() => screen.queryByRole('region', { name: 'Best Task' })).not.toBeNull();
    expect(screen.getByText('Best Deal')).toBeTruthy();
    // The initial promotions mark play-time as available, so a click before the record has loaded
    // would launch adjoe even in the unavailable case.
    fireEvent.click(screen.getByRole('button', { name: 'Play Now' }));
    await expect.poll(() => toasts()).toContain(toast);
    const wall = `${OFFER_SDK_CHANNELS.adjoe} showOfferwall`;
    // The launch is polled because it may follow the toast. The negative case looks once, after
    // its toast has already answered the tap.
    if (opened) await expect.poll(() => sdkCalls()).toContain(wall);
    else expect(sdkCalls()).not.toContain(wall);
  });

  test('without promotions the rows are absent, and the "Task" and "Survey" cards still open their screens', async () => {
    // Replaces a single step with one that rejects; the others stay real, so the account still
    // loads.
    const steps = { ...homeStartSteps(), fetchOfferData: () => Promise.reject(new Error('offline')) };
    const nav = new NavigatorController(<Dashboard startSteps={steps} />);
    render(<NavigatorView controller={nav} />);
    // A new account holds 25 tickets, so this text shows that the first snapshot has been drawn
    // before the rows are declared absent.
    await expect.poll(() => screen.queryByTestId('tickets')?.textContent).toBe('25');
    expect(screen.queryByRole('region', { name: 'Best Task' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Best Survey' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Task' }));
    await screen.findByRole('heading', { name: 'Task' });
  });
});

describe('the offer popup', () => {
  test.each([
    { current: 0, step: -1, pages: 3, next: 0 },
    { current: 0, step: 1, pages: 3, next: 1 },
    { current: 2, step: 1, pages: 3, next: 2 },
    { current: 2, step: -1, pages: 3, next: 1 },
    { current: 0, step: 1, pages: 1, next: 0 },
  ] as const)('an arrow from page $current by $step of $pages lands on $next', ({ current, step, pages, next }) => {
    // The page stays within 0 and pages - 1: from 2 of 3 a step forward would give 3 and is held
    // at 2, and from 0 a step back is held at 0.
    expect(stepPage(current, step, pages)).toBe(next);
  });

  /** Opens the home screen for a user in a country of the given eCPM; answers when the draw is decided. */
  async function popupFor(ecpm: Field, draws: number[]): Promise<{ decided: () => boolean }> {
    // The start's country check places a loopback client in the server's local country, India.
    await account({ countryCode: 'IN' });
    // Stored under IN to match the account's country. The caller chooses between a double and a
    // plain integer, a difference that decides whether the value is used.
    await server.ctx.store.write((tx) => tx.update(PATHS.ecpms, toFields({ IN: ecpm })));
    let i = 0;
    // Draws are handed out in order; once they run out the answer is 0, which opens no popup.
    setRandomSource(() => draws[i++] ?? 0);
    let decided = false;
    const steps = homeStartSteps();
    // Passes the arguments and the result through unchanged. finally sets the flag on failure as
    // well, so a rejected step cannot leave a test polling.
    const watched = { ...steps, fetchPopupData: (...args: Parameters<typeof steps.fetchPopupData>) => steps.fetchPopupData(...args).finally(() => (decided = true)) };
    const nav = new NavigatorController(<Dashboard startSteps={watched} />);
    render(
      <>
        <NavigatorView controller={nav} />
        <ToastHost />
      </>,
    );
    // A function rather than the boolean itself, which would be copied as false at this point and
    // never change.
    return { decided: () => decided };
  }

  test('a task popup: the first three tasks as pages, arrows that stop at the ends, and "Start" opening the page on show', async () => {
    // The survey test differs just in its second draw, 0.2 instead of 0.99, so that draw picks the
    // kind of popup.
    await popupFor(double(6.5), [0.99, 0.99]);
    const popup = await screen.findByRole('dialog', { name: 'Tasks Available' });
    expect(within(popup).getByText(/Complete the offers and earn coins\./).textContent).toBe('Complete the offers and earn coins. \nComplete it now 🚀');
    // hidden: true also finds pages that are out of the accessibility tree, so the list does not
    // depend on which page is on show.
    expect(within(popup).getAllByRole('group', { hidden: true }).map((g) => g.getAttribute('aria-label'))).toEqual(['AyetStudio', 'Lootably', 'Pubscale']);
    const page = () => popup.querySelector('.earn-popup')!.getAttribute('data-page');
    const press = (label: string) => act(() => fireEvent.click(within(popup).getByRole('button', { name: label })));

    press('Previous offer');
    expect(page()).toBe('0');
    press('Next offer');
    press('Next offer');
    press('Next offer');
    // Three presses from page 0 go to 1, then 2, and the third stays at 2, where Pubscale is the
    // offer that "Start" opens.
    expect(page()).toBe('2');
    press('Start');
    await expect.poll(() => sdkCalls()).toContain(`${OFFER_SDK_CHANNELS.pubscale} showOfferwall`);
    // "Start" leaves the popup open; "Later" closes it.
    expect(screen.queryByRole('dialog', { name: 'Tasks Available' })).not.toBeNull();
    press('Later');
    expect(screen.queryByRole('dialog', { name: 'Tasks Available' })).toBeNull();
  });

  test('a survey popup opens with the first three surveys', async () => {
    await popupFor(double(6.5), [0.99, 0.2]);
    const popup = await screen.findByRole('dialog', { name: 'Surveys Available' });
    expect(within(popup).getAllByRole('group', { hidden: true }).map((g) => g.getAttribute('aria-label'))).toEqual(['CPX', 'Monlix', 'Pollfish']);
  });

  test('an eCPM stored as the integer 7 opens no popup, whatever the draws', async () => {
    // 7 is above the 6.5 that opens a popup with these same draws, so the integer storage is what
    // keeps it closed.
    const { decided } = await popupFor(7, [0.99, 0.99]);
    await expect.poll(decided).toBe(true);
    // A popup would open on the turn after the decision.
    await act(() => new Promise((turn) => setTimeout(turn, 0)));
    // The row proves that the promotions were loaded, so the popup is not missing for lack of
    // entries.
    expect(screen.queryByRole('region', { name: 'Best Task' })).not.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
