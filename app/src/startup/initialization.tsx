import { PATHS, writeFields } from '@zento/contract';
import { CloudFunction, getBackend, setTimeForEncryption } from '../backend/index.ts';
import { setMessagingAutoInit } from '../notifications/messaging.ts';
import { getPushToken } from '../notifications/pushToken.ts';
import { setErrorView } from '../ui/errorView.tsx';
import { ErrorScreen } from './ErrorScreen.tsx';
import { startInitializationTasks } from './hooks.ts';

/**
 * The per-connection start-up work, run on every reachable report. Failures are not caught: the
 * report's handling stops and the app stays as it was.
 */
export async function initialization(): Promise<void> {
  const backend = getBackend();
  await Promise.all([backend.initialize(), setMessagingAutoInit(true)]);
  setErrorView((retry) => <ErrorScreen onRetry={retry} />);
  startInitializationTasks();
  void setTimeForEncryption(new CloudFunction()).catch(() => undefined);
  const user = backend.auth.currentUser();
  const token = getPushToken();
  // Before the notification service has a token there is nothing worth writing: an empty token
  // would only overwrite the one the record already has.
  if (user && user.email && token !== undefined) {
    await backend.docs.update(PATHS.user(user.email), writeFields('user', { token }));
  }
}
