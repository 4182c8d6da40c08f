import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AuthUser, CallableName, CallablePayloads, Fields, GoogleCredential } from '@zento/contract';
import { startTestServer, type NewUserOptions, type TestServer } from '@zento/server/testing';
import { setBackend, type EmbeddedBackend } from '../backend/index.ts';
import { createTestBackend } from '../backend/testing/index.ts';
import { resetAttributionForTests } from '../platform/attribution.ts';
import { reloadDeviceStateForTests, updateDeviceState, type DeviceState } from '../platform/simulated/deviceState.ts';
import { resetLaunchForTests } from '../platform/simulated/launch.ts';
import { stopIncomingLinksForTests } from './activation.ts';

// A real server and the embedded backend for the accounts tests, with a record of the callables
// the app calls: the calls pass through to the server unchanged.

export interface Call {
  name: CallableName;
  data: CallablePayloads[CallableName] | undefined;
  done: Promise<unknown>;
}

export interface AccountsFixture {
  server: TestServer;
  backend: EmbeddedBackend;
  calls: Call[];
  /** Callable names called so far, in order, after every started call has been answered. */
  settledCalls(): Promise<string[]>;
  /** Signs the app in as `email`; with `record` the account records exist first. */
  signIn(email: string, options?: NewUserOptions & { record?: boolean }): Promise<AuthUser>;
  stored(path: string): Fields | undefined;
}

let emails = 0;
/** A fresh address per test, so one test's records never meet another's. */
export function uniqueEmail(name: string): string {
  return `${name}.${++emails}.${Date.now().toString(36)}@example.com`;
}

export function useAccountsFixture(device: Partial<DeviceState> = {}): AccountsFixture {
  const fixture = { calls: [] as Call[] } as AccountsFixture;
  const inFlight = new Set<object>();
  beforeAll(async () => {
    fixture.server = await startTestServer();
    // Requests the app started without waiting (a sign-out, a screen's first read) may still be
    // under way when a test ends; the server is stopped only once they are answered, as a
    // connection busy at close would keep it open until its keep-alive runs out.
    fixture.server.app.server.on('request', (_request, response) => {
      inFlight.add(response);
      response.on('close', () => inFlight.delete(response));
    });
    localStorage.clear();
    fixture.backend = createTestBackend(fixture.server.url);
    await fixture.backend.initialize();
    const call = fixture.backend.functions.call.bind(fixture.backend.functions);
    fixture.backend.functions.call = (name, data) => {
      const done = call(name, data);
      fixture.calls.push({ name, data, done: done.catch(() => undefined) });
      return done;
    };
    setBackend(fixture.backend);
    fixture.settledCalls = async () => {
      let seen = -1;
      while (seen !== fixture.calls.length) {
        seen = fixture.calls.length;
        await Promise.all(fixture.calls.map((c) => c.done));
      }
      return fixture.calls.map((c) => c.name);
    };
    fixture.stored = (path) => fixture.server.ctx.store.get(path)?.fields;
    fixture.signIn = async (email, options = {}) => {
      if (options.record) await fixture.server.newUser(email, options);
      const chooser = await fixture.server.post('/dev/accounts', { name: options.name ?? 'Test User', email });
      return fixture.backend.auth.signInWithCredential(chooser.body.credential as GoogleCredential);
    };
  });
  afterAll(async () => {
    while (inFlight.size > 0) await new Promise((r) => setTimeout(r, 10));
    setBackend(null);
    const b = fixture.backend;
    if (b) {
      // Disposing a channel that is still connecting makes ws throw outside any handler.
      while (b.liveStatus() === 'connecting') await new Promise((r) => setTimeout(r, 10));
      b.dispose();
    }
    await fixture.server?.stop();
  });
  beforeEach(async () => {
    await fixture.backend.auth.signOut();
    localStorage.clear();
    reloadDeviceStateForTests();
    resetLaunchForTests();
    resetAttributionForTests();
    stopIncomingLinksForTests();
    updateDeviceState(device);
    fixture.calls.length = 0;
  });
  return fixture;
}
