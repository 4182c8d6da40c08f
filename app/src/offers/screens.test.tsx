/*
 * Drives the offer screens from stored promotion records through to the wall page a tap opens.
 * Records go into the server's store through promotion, model turns them into the task and survey
 * lists, stack mounts a screen with one of those lists, and cell taps an entry. Results are then
 * read from the toast, the simulated tab or the recorded SDK calls. Records must be written before
 * model runs, because a screen shows the list it was handed. The backend and email are shared
 * module variables that the outer beforeEach replaces for every test, before any inner beforeEach
 * runs.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PATHS, toFields } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import type { EmbeddedBackend } from '../backend/index.ts';
import { offerSdkCalls, resetWebOfferSdks, setSimulatedWallOrigin } from '../platform/offerSdks/index.ts';
import { reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { getSystemUi, resetSystemUiForTests } from '../platform/simulated/systemUi.ts';
import { NavigatorController, NavigatorView } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { InitSurvey } from './launchers.ts';
import { SurveyScreen, TaskScreen } from './OfferListScreen.tsx';
import { fetchOfferData, preferenceStore, type PromotionDataModel } from './promotions.ts';

// The task and survey lists in jsdom, their model built from a real server's promotions records,
// the walls opened through the simulated SDKs and browser tab, the user the real sign-in's.

const server = useTestServer();
let backend: EmbeddedBackend;
let email: string;
/**
 * Not reset between tests, so the first test signs up with 1 in its address, the second with 2,
 * and no two share an account.
 */
let n = 0;

beforeEach(async () => {
  localStorage.clear();
  reloadDeviceStateForTests();
  resetWebOfferSdks();
  resetSystemUiForTests();
  // Passed as a function, so server.url is read when the origin is asked for, not captured here.
  setSimulatedWallOrigin(() => server.url);
  // The "+" is deliberate test data: left unencoded in a query it would read back as a space, and
  // the user id checks below would fail.
  email = `offers+${++n}@example.com`;
  backend = await server.install();
  await server.signUp(backend, 'Offer User', email, { record: false });
});
afterEach(() => {
  // Unmounting comes first, so the toasts are cleared with no ToastHost mounted, and the next
  // test's queries cannot find this test's nodes.
  cleanup();
  clearToastsForTests();
  setSimulatedWallOrigin(null);
});

async function promotion(id: string, rec: { enabled: boolean; percent: number; rank: number; available: boolean }): Promise<void> {
  await server.ctx.store.write((tx) => tx.set(PATHS.promotion(id), toFields(rec)));
}

/** The model as the home screen hands it over: built from the records on a first start. */
async function model(): Promise<PromotionDataModel> {
  // Pinning random to 0 keeps anything drawn from it the same on every run.
  return fetchOfferData(preferenceStore, { docs: () => backend.docs, random: () => 0 });
}

function stack(top: React.ReactElement): NavigatorController {
  const nav = new NavigatorController(<p>home below</p>);
  render(
    <>
      <NavigatorView controller={nav} />
      <ToastHost />
    </>,
  );
  // The push happens inside act so the navigator's update is rendered before the caller queries
  // the screen. The stack then holds two entries, the home paragraph and the screen under test.
  act(() => nav.push(top));
  return nav;
}

/** The page the server's simulated wall answers at an address: it names the user id it received. */
async function wallPage(address: string): Promise<string> {
  const res = await fetch(address);
  expect(res.status).toBe(200);
  return res.text();
}

function cell(name: string): HTMLElement {
  // A string name has to match the whole accessible name, and getByRole throws on no match or
  // several, so a duplicated cell fails here.
  return screen.getByRole('button', { name });
}

function toastText(): string | null {
  // Gives null when no toast is up, but throws if two status elements exist at once.
  return screen.queryByRole('status')?.textContent ?? null;
}

describe('TaskScreen', () => {
  // Ranks below the seeded ones, so these four lead the list.
  beforeEach(async () => {
    // The four records differ in what the tests need: Lootably is enabled with 25 %, Timewall
    // enabled with 0 %, Adgem has 40 % but is not enabled, and Offertoro alone is unavailable.
    await promotion('LOOTABLY', { enabled: true, percent: 25, rank: -4, available: true });
    await promotion('TIMEWALL', { enabled: true, percent: 0, rank: -3, available: true });
    await promotion('OFFERTORO', { enabled: false, percent: 0, rank: -2, available: false });
    await promotion('ADGEM', { enabled: false, percent: 40, rank: -1, available: true });
  });

  test('a grid of the task list in its order, each cell with its logo, name and badge as its entry says', async () => {
    const { taskList } = await model();
    stack(<TaskScreen taskList={taskList} />);
    expect(screen.getByRole('heading', { name: 'Task' })).toBeTruthy();
    const grid = screen.getByRole('list', { name: 'Task' });
    const items = within(grid).getAllByRole('listitem');
    expect(items.map((li) => within(li).getByRole('button').textContent)).toEqual(taskList.map((e) => e.name));
    // The comparison above would hold for whatever order the model chose; this one pins the order
    // to the ranks, -4 first and -1 last.
    expect(items.slice(0, 4).map((li) => within(li).getByRole('button').textContent)).toEqual(['Lootably', 'Timewall', 'Offertoro', 'Adgem']);
    for (const li of items) expect(li.querySelector('img.offer-logo')?.getAttribute('src')).toBeTruthy();

    // The badge needs `enabled` and something extra to promise: 0 % enabled and 40 % without it show none.
    const badge = (li: HTMLElement) => within(li).queryByRole('note')?.textContent ?? null;
    expect(items.slice(0, 4).map(badge)).toEqual(['25%\nExtra', null, null, null]);
    expect(items[0]!.querySelector('.offer-badge')?.classList.contains('right')).toBe(true);
  });

  test('"Open" on a web wall opens the local server\'s simulated wall for the signed-in user; an unavailable one says so', async () => {
    const { taskList } = await model();
    stack(<TaskScreen taskList={taskList} />);

    fireEvent.click(cell('Offertoro'));
    expect(toastText()).toBe('Coming soon!');
    expect(getSystemUi().tab).toBeNull();

    fireEvent.click(cell('Timewall'));
    expect(toastText()).toBe('Initializing...');
    // The tab is opened some time after the tap, so it is polled for, while the toast can be
    // checked at once.
    await expect.poll(() => getSystemUi().tab).not.toBeNull();
    const tab = new URL(getSystemUi().tab!);
    // webWallAddress gives this path when timewallBaseUrl is empty: wallBase supplies
    // /dev/walls/timewall on the server's origin, and /users/login is appended.
    expect(tab.pathname).toBe('/dev/walls/timewall/users/login');
    // searchParams decodes the value, so "%2B" comes back as "+" and the comparison is with the
    // plain address.
    expect(tab.searchParams.get('uid')).toBe(email);
    expect(await wallPage(tab.href)).toContain(email);

    // The cell stays tappable and keeps its place; the list is the one handed over.
    expect(cell('Offertoro')).toBeTruthy();
  });

  test('an SDK provider with its SDK failing answers with the failure toast after one re-initialisation', async () => {
    const { taskList } = await model();
    stack(<TaskScreen taskList={taskList} />);
    updateDeviceState({ offerSdksFail: true });
    fireEvent.click(cell('Pubscale'));
    await expect.poll(toastText).toBe('Something went wrong. Please try again.');
    // Waiting for the failure toast first lets the attempt finish. The exact list then shows that
    // the wall was tried before initSDK, and that neither call was repeated.
    expect(offerSdkCalls().map((c) => `${c.channel} ${c.method}`)).toEqual(['pubscale_plugin showOfferwall', 'pubscale_plugin initSDK']);
    expect(offerSdkCalls()[1]!.args).toMatchObject({ userId: email });
  });

  test('Back closes the list', async () => {
    const { taskList } = await model();
    const nav = stack(<TaskScreen taskList={taskList} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Only the home entry pushed below the list is left.
    expect(nav.getEntries()).toHaveLength(1);
  });
});

describe('SurveyScreen', () => {
  test('the survey list under "Survey"; Wannads opens its survey wall and CPX its SDK\'s wall with the user id', async () => {
    await promotion('WANNADS', { enabled: true, percent: 10, rank: 1, available: true });
    const { surveyList } = await model();
    stack(<SurveyScreen surveyList={surveyList} />);
    expect(screen.getByRole('heading', { name: 'Survey' })).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Survey' })).getAllByRole('listitem')).toHaveLength(5);

    fireEvent.click(cell('Wannads'));
    await expect.poll(() => getSystemUi().tab).not.toBeNull();
    const wall = new URL(getSystemUi().tab!);
    expect(wall.pathname).toBe('/dev/walls/wannads');
    expect(wall.searchParams.get('userId')).toBe(email);
    expect(await wallPage(wall.href)).toContain(email);

    await InitSurvey.initCPX();
    fireEvent.click(cell('CPX'));
    // The tab still holds the Wannads address from the earlier tap, so a non-null check would pass
    // at once; polling for the full CPX address waits for the change.
    await expect.poll(() => getSystemUi().tab).toBe(`${server.url}/dev/walls/cpx?user=${encodeURIComponent(email)}`);
    expect(await wallPage(getSystemUi().tab!)).toContain(email);
    expect(toastText()).toBe('Initializing...');
  });
});
