/*
 * Passes each menu label to handleClick with a fresh navigator and a newly signed-in account, then
 * checks what was opened. A label that opens a screen takes the stack from depth 1 to 2, and the
 * screen is recognised by its data-screen attribute; an unknown label leaves the depth at 1.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { handleClick } from '../accounts/menu.ts';
import { uniqueEmail, useAccountsFixture } from '../../test/accounts.ts';
import { NavigatorController, NavigatorView } from '../ui/navigator.tsx';
import { installRoutes } from './routes.tsx';

// The menu's labels against the table of screens the app installs at its start.

const f = useAccountsFixture();
// Fills the menu's screen table, which the clicks below depend on; once is enough for all rows.
installRoutes();
afterEach(cleanup);

test.each([
  { label: 'My Profile', opens: 'Profile' },
  { label: 'setting', opens: 'Setting' },
  { label: 'scratch', opens: 'ScratchScreen' },
  { label: 'My Wallet', opens: 'Wallet' },
  { label: 'leaderboard', opens: 'LeaderBoard' },
  { label: 'Invite Friends', opens: 'Invite' },
  { label: 'invite friends', opens: 'Invite' },
  { label: 'share', opens: 'Invite' },
  // A label of no action opens nothing.
  { label: 'Join Telegram', opens: null },
])('"$label" opens $opens', async ({ label, opens }) => {
  await f.signIn(uniqueEmail('menu'), { record: true });
  const navigator = new NavigatorController(<div>home</div>);
  render(<NavigatorView controller={navigator} />);
  await act(() => handleClick({ key: navigator.getEntries()[0]!.key, navigator, close: () => undefined }, label));
  expect(navigator.depth()).toBe(opens === null ? 1 : 2);
  // Polled because the menu's screens are dynamic imports: the stack can already have grown while
  // the screen's code is still loading.
  if (opens !== null) await expect.poll(() => document.querySelector(`[data-screen="${opens}"]`)).not.toBeNull();
  await f.settledCalls();
});
