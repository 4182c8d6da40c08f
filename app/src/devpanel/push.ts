import type { SendRequest } from '@zento/contract';
import { updateDeviceState, type AppState } from '../platform/simulated/deviceState.ts';
import { settings } from '../settings.ts';

export interface Push {
  token: string;
  title: string;
  body: string;
  payload: string;
  appState: AppState;
}

/**
 * Puts the app in the chosen state and sends the message to this device through the server's
 * development sender, as the messaging service would deliver it. A message without title and
 * body is data only. Answers how many running apps it reached.
 */
export async function sendPush(push: Push): Promise<number> {
  updateDeviceState({ appState: push.appState });
  const request: SendRequest = { token: push.token };
  if (push.title !== '' || push.body !== '') request.notification = { title: push.title, body: push.body };
  if (push.payload !== '') request.data = { payload: push.payload };
  const base = (settings.backendUrl || location.origin).replace(/\/+$/, '');
  const res = await fetch(`${base}/dev/messaging/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
  });
  const answer = (await res.json().catch(() => ({}))) as { delivered?: number; error?: { message?: string } };
  if (!res.ok) throw new Error(answer.error?.message ?? `the server answered ${res.status}`);
  return answer.delivered ?? 0;
}
