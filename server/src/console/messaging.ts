import { invalid } from '../errors.ts';
import type { ConsoleHandler } from './call.ts';

// The messaging family: a push message to a topic or to one account's devices, audited once sent,
// and how many devices one would reach, which the console shows before it sends.

export const pushReach: ConsoleHandler<'reach'> = async ({ query }, call) => ({
  devices: await call.messaging.reach(query.topic !== undefined ? { topic: query.topic } : query.email !== undefined ? { user: query.email } : {}),
});

export const sendPush: ConsoleHandler<'send'> = async ({ body }, call) => {
  const { topic, email: to, title, body: text, payload } = body;
  if ((topic === undefined) === (to === undefined)) throw invalid('send to either a topic or an account');
  // Every device the account signed in on, as the command line's --user does.
  const sent = await call.messaging.send({
    ...(to !== undefined ? { user: to } : { topic: topic! }),
    notification: { title, body: text },
    ...(payload !== undefined ? { data: { payload } } : {}),
  });
  await call.log.record(call.who.by, {
    action: 'messaging.send',
    target: to ?? `topic:${topic}`,
    before: null,
    after: { title, body: text, payload: payload ?? null, messageId: sent.messageId, delivered: sent.delivered, waiting: sent.waiting },
  });
  return { messageId: sent.messageId, delivered: sent.delivered, waiting: sent.waiting };
};
