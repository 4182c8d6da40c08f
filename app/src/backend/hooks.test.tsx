/*
 * Runs the live hooks in small components against a test server and checks both ends: the text on
 * screen, and the server's own count of open subscriptions. The tests share one backend, signed in
 * as Zed, and a second account, Amy, whose records Zed reads or is refused. Each test unmounts its
 * view and waits for its count to reach 0.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { PATHS, toFields } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import type { EmbeddedBackend } from './embedded/index.ts';
import { useDocument, useQuery } from './hooks.ts';

const server = useTestServer();
let backend: EmbeddedBackend;

function Name({ path }: { path: string | null }) {
  const { snapshot, error } = useDocument(path);
  if (error) return <p>error {(error as Error & { code?: string }).code}</p>;
  if (!snapshot) return <p>waiting</p>;
  return <p>name {snapshot.text('username')}</p>;
}

function Leaders() {
  const { snapshot } = useQuery('users', { field: 'coins', direction: 'desc' }, 2);
  return <p>leaders {snapshot ? snapshot.docs.map((d) => d.text('coins')).join(',') : 'waiting'}</p>;
}

/**
 * Polls because the server learns of an unsubscription some time after the component lets go. It
 * has no limit of its own; a condition that never holds ends in the test's time-out.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

beforeAll(async () => {
  localStorage.clear();
  backend = await server.install();
  await server.signUp(backend, 'Zed', 'zed@example.com', { name: 'Zed' });
  await server.newUser('amy@example.com', { name: 'Amy' });
});
afterAll(() => cleanup());

test('useDocument follows the document, switches with the path, and unsubscribes on a null path and at unmount', async () => {
  const view = render(<Name path={PATHS.user('zed@example.com')} />);
  expect(screen.getByText('waiting')).toBeTruthy();
  await screen.findByText('name Zed');
  await act(() => backend.docs.update(PATHS.user('zed@example.com'), toFields({ username: 'Zed Two' })));
  await screen.findByText('name Zed Two');

  // Another document: a different subscription, never the old path's snapshot meanwhile.
  await server.ctx.store.write((tx) => tx.set('data/sample', toFields({ username: 'Amy' })));
  view.rerender(<Name path="data/sample" />);
  // Checked right after the rerender, without waiting, to catch a stale snapshot shown under the
  // new path.
  expect(screen.queryByText(/name Zed/)).toBeNull();
  await screen.findByText('name Amy');
  // Exactly one: the subscription to the old path is gone, not just ignored.
  expect(server.hub.stats().docSubscriptions).toBe(1);

  view.rerender(<Name path={null} />);
  expect(screen.getByText('waiting')).toBeTruthy();
  await until(() => server.hub.stats().docSubscriptions === 0);

  // Zed may not read Amy's payout record. Going back to a readable path afterwards shows that the
  // error does not stick.
  view.rerender(<Name path={PATHS.payoutRecord('amy@example.com')} />);
  await screen.findByText('error PERMISSION_DENIED');
  view.rerender(<Name path={PATHS.user('zed@example.com')} />);
  await screen.findByText('name Zed Two');
  view.unmount();
  await until(() => server.hub.stats().docSubscriptions === 0);
});

test('useQuery delivers the ordered list and its changes, and unsubscribes at unmount', async () => {
  await server.ctx.store.write((tx) => {
    tx.update(PATHS.user('zed@example.com'), toFields({ coins: 300 }));
    tx.update(PATHS.user('amy@example.com'), toFields({ coins: 200 }));
  });
  const view = render(<Leaders />);
  await screen.findByText('leaders 300,200');
  // Amy goes from 200 to 900 and passes Zed's 300, so the order must change as well as the value.
  await act(() => server.ctx.store.write((tx) => tx.update(PATHS.user('amy@example.com'), toFields({ coins: 900 }))));
  await screen.findByText('leaders 900,300');
  expect(server.hub.stats().querySubscriptions).toBe(1);
  view.unmount();
  await until(() => server.hub.stats().querySubscriptions === 0);
});
