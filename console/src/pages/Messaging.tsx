/*
 * Composes a push for every app or for one user and sends it after a confirmation. A submit passes
 * through four steps in order: check the fields, ask the server how many devices the target
 * reaches, show those facts in a dialog, then send. Trouble before the dialog appears inside the
 * form, while the outcome of the send itself ends in a toast through useAction.
 */
import { useState, type FormEvent } from 'react';
import { api } from '../api.ts';
import { describeError } from '../http.ts';
import { ChangeButton, Field, ReadOnlyNotice, describeReach, useAction, useCanChange, useConfirm } from '../kit.tsx';

export function Messaging() {
  const can = useCanChange();
  const [to, setTo] = useState<'topic' | 'user'>('topic');
  const [email, setEmail] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [payload, setPayload] = useState('');
  // Holds failed field checks and a failed reach lookup; it is cleared at the start of each
  // submit.
  const [error, setError] = useState<string>();
  const [run, busy] = useAction();
  const [confirm, dialog] = useConfirm();

  function submit(e: FormEvent) {
    e.preventDefault();
    setError(undefined);
    // The form is marked noValidate, so the browser checks nothing and these tests are what stops
    // an incomplete push. Text made only of spaces counts as empty.
    if (to === 'user' && !email.trim()) return setError("Give the user's e-mail address.");
    if (!title.trim() || !body.trim()) return setError('A push needs a title and a body.');
    // The handler can't be awaited by the form, so the remaining steps run in their own async
    // function. It works on the values of the render that was submitted, so what is sent is what
    // the dialog showed, even if state changes meanwhile.
    void (async () => {
      let devices: number;
      try {
        // Uses the same target and the same trimming as the send below, so the count in the dialog
        // belongs to the push that goes out.
        devices = (await api.reach(to === 'topic' ? { topic: 'default' } : { email: email.trim() })).devices;
      } catch (err) {
        // Without a device count there is nothing to confirm, so a failed lookup ends here and
        // sends nothing.
        setError(describeError(err));
        return;
      }
      const yes = await confirm({
        title: to === 'topic' ? 'Send this push to every app?' : 'Send this push to this user?',
        facts: [
          { label: 'To', value: to === 'topic' ? 'Every app (topic “default”)' : <span className="mono">{email.trim()}</span> },
          { label: 'Reaches', value: describeReach(devices) },
          { label: 'Title', value: title.trim() },
          { label: 'Body', value: body.trim() },
          ...(payload.trim() ? [{ label: 'Payload', value: payload.trim() }] : []),
        ],
        note: 'A push cannot be called back once sent.',
        confirm: to === 'topic' ? `Send to ${describeReach(devices)}` : 'Send push',
      });
      if (!yes) return;
      // The returned text becomes the success toast; an error thrown by the send becomes a failure
      // toast instead.
      await run(async () => {
      const a = await api.send({
        ...(to === 'topic' ? { topic: 'default' } : { email: email.trim() }),
        title: title.trim(),
        body: body.trim(),
        ...(payload.trim() ? { payload: payload.trim() } : {}),
      });
      // Shadows the reach count above: here it only words a number, giving 1 device or 2 devices.
      const devices = (n: number) => `${n} device${n === 1 ? '' : 's'}`;
      // Servers that keep a push for devices offline now also say how many wait for it.
      const waiting = 'waiting' in a && typeof a.waiting === 'number' && a.waiting > 0 ? ` ${devices(a.waiting)} will get it when they connect.` : '';
      // With 1 delivered and 2 waiting this ends in "1 device connected now received it. 2 devices
      // will get it when they connect." The second sentence carries its own leading space and is
      // left out when nothing waits.
      return `Push sent to ${to === 'topic' ? 'every app (topic "default")' : email.trim()}: ${devices(a.delivered)} connected now received it.${waiting}`;
      });
    })();
  }

  return (
    <>
      <div className="page-head">
        <div>
          <h1>Messaging</h1>
          <p>A push shows as a notification; its payload travels as data “payload” (for example playtime opens the play-time wall).</p>
        </div>
      </div>
      <ReadOnlyNotice />
      {dialog}
      <form className="card" onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 640 }} noValidate>
        <fieldset style={{ border: 0, padding: 0, margin: 0 }}>
          <legend className="muted" style={{ fontWeight: 700, fontSize: 13, marginBottom: 4 }}>
            Send to
          </legend>
          <div className="row">
            <label className="check">
              <input type="radio" name="to" checked={to === 'topic'} onChange={() => setTo('topic')} disabled={!can} /> Every app (topic “default”)
            </label>
            <label className="check">
              <input type="radio" name="to" checked={to === 'user'} onChange={() => setTo('user')} disabled={!can} /> One user
            </label>
          </div>
        </fieldset>
        {to === 'user' && (
          <Field label="User's e-mail">
            <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} disabled={!can} />
          </Field>
        )}
        <Field label="Title">
          <input value={title} onChange={(e) => setTitle(e.target.value)} maxLength={200} disabled={!can} />
        </Field>
        <Field label="Body">
          <textarea value={body} onChange={(e) => setBody(e.target.value)} maxLength={2000} disabled={!can} />
        </Field>
        <Field label="Payload (optional)" hint="playtime, or leave empty">
          <input value={payload} onChange={(e) => setPayload(e.target.value)} maxLength={4000} disabled={!can} />
        </Field>
        {error && (
          <p className="notice bad" role="alert">
            {error}
          </p>
        )}
        <div>
          <ChangeButton type="submit" busy={busy}>
            Send push
          </ChangeButton>
        </div>
      </form>
    </>
  );
}
