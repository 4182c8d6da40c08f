import { beforeAll, beforeEach } from 'vitest';
import type { AuthUser, CallableName, CallablePayloads, Fields, GoogleCredential } from '@zento/contract';
import type { NewUserOptions, TestServer } from '@zento/server/testing';
import { stopIncomingLinksForTests } from '../src/accounts/activation.ts';
import type { EmbeddedBackend } from '../src/backend/index.ts';
import { resetAttributionForTests } from '../src/platform/attribution.ts';
import { reloadDeviceStateForTests, updateDeviceState, type DeviceState } from '../src/platform/simulated/deviceState.ts';
import { resetLaunchForTests } from '../src/platform/simulated/launch.ts';
import { useTestServer } from './server.ts';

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
  const server = useTestServer();
  const fixture = { server: server as TestServer, calls: [] as Call[] } as AccountsFixture;
  beforeAll(async () => {
    localStorage.clear();
    fixture.backend = await server.install();
    const call = fixture.backend.functions.call.bind(fixture.backend.functions);
    fixture.backend.functions.call = (name, data) => {
      const done = call(name, data);
      fixture.calls.push({ name, data, done: done.catch(() => undefined) });
      return done;
    };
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
