/*
 * Shows everything the console knows of one account and offers two ways to change it: the fraud
 * flag and a balance correction. A single load keyed by e-mail supplies the whole page. Both
 * editing cards follow the same path: ask for confirmation, call the API inside the action
 * wrapper, then trigger the page's reload, so the figures above them come from the server again
 * and are not adjusted locally. Payouts are drawn by the table shared with the payouts page, here
 * without its user column.
 */
import { useState, type FormEvent } from 'react';
import type { UserDetailAnswer } from '@zento/contract';
import { api } from '../api.ts';
import { ApiError } from '../http.ts';
import { ChangeButton, ExportButton, Field, LoadView, ReadOnlyNotice, Stat, formatCash, formatNumber, formatTime, useAction, useCanChange, useConfirm, useLoad } from '../kit.tsx';
import { href } from '../route.ts';
import { PayoutTable } from './Payouts.tsx';

/**
 * The heading prints the e-mail from the prop, so it is there before the load has finished and
 * also when it fails. Record gets the reload function and passes it to the cards that change the
 * account.
 */
export function UserRecord({ email }: { email: string }) {
  const loaded = useLoad(() => api.user(email), `user:${email}`);
  return (
    <>
      <div className="page-head">
        <div>
          <p style={{ margin: 0 }}>
            <a href={href('users')}>← Users</a>
          </p>
          <h1 className="mono" style={{ fontSize: 20 }}>
            {email}
          </h1>
        </div>
        <button type="button" className="btn secondary" onClick={loaded.reload} disabled={loaded.loading}>
          {loaded.loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </div>
      <ReadOnlyNotice />
      <LoadView loaded={loaded}>{(d) => <Record d={d} email={email} reload={loaded.reload} />}</LoadView>
    </>
  );
}

/**
 * Lays out the loaded answer and computes nothing that is stored. Dashes stand for absent values:
 * a rank of 0 counts as absent, and so do an empty name or referral code. A sign-in whose end is
 * null is still active. Ledger amounts in cash get four decimals, so 0.0125 stays readable and 1.5
 * reads 1.5000; other units go through formatNumber. The pending-payout tag doesn't depend on a
 * payment method being chosen.
 */
function Record({ d, email, reload }: { d: UserDetailAnswer; email: string; reload: () => void }) {
  const u = d.user;
  return (
    <>
      <dl className="stats">
        <Stat label="Coins" value={formatNumber(u.coins)} />
        <Stat label="Tickets" value={formatNumber(u.ticket)} />
        <Stat label="Cash" value={formatCash(u.cash)} />
        <Stat label="Rank" value={u.userRank ? formatNumber(u.userRank) : '—'} />
      </dl>
      <div className="grid">
        <section className="card" aria-labelledby="rec-title">
          <h2 id="rec-title">Record</h2>
          <dl className="kv">
            <dt>Name</dt>
            <dd>{u.username || '—'}</dd>
            <dt>Country</dt>
            <dd>{u.countryCode ?? '—'}</dd>
            <dt>Created</dt>
            <dd>{u.created ? formatTime(u.created) : '—'}</dd>
            <dt>Activated</dt>
            <dd>{u.isActivated ? 'yes' : 'no'}</dd>
            <dt>Rated</dt>
            <dd>{u.rated ? 'yes' : 'no'}</dd>
            <dt>Ads seen</dt>
            <dd>{formatNumber(u.adSeen)}</dd>
            <dt>Referral code</dt>
            <dd className="mono">{u.referCode || '—'}</dd>
            <dt>Referred by</dt>
            <dd className="mono">{u.referredBy ?? '—'}</dd>
            <dt>Payment method</dt>
            <dd>
              {d.paymentMethod ? (
                <>
                  {d.paymentMethod.id}{' '}
                  <span className="muted">
                    {Object.entries(d.paymentMethod.details)
                      .map(([k, v]) => `${k}: ${v}`)
                      .join(', ')}
                  </span>
                </>
              ) : (
                'none chosen'
              )}
              {d.paymentPending && <span className="tag warn"> payout pending</span>}
            </dd>
          </dl>
        </section>
        <HackerCard email={email} hacker={u.hacker} onChanged={reload} />
        <CorrectionCard email={email} onChanged={reload} />
      </div>
      <section className="card" aria-labelledby="devices-title">
        <h2 id="devices-title">Devices</h2>
        <dl className="kv">
          <dt>Device id</dt>
          <dd className="mono">{d.devices.deviceID || '—'}</dd>
          <dt>Push token</dt>
          <dd>{d.devices.pushToken ? 'registered' : 'none'}</dd>
        </dl>
        <h3 style={{ margin: '12px 0 6px' }}>Sign-ins</h3>
        {d.devices.signIns.length === 0 ? (
          <p className="empty">No sign-ins recorded.</p>
        ) : (
          <div className="table-wrap" tabIndex={0}>
            <table>
              <thead>
                <tr>
                  <th scope="col">Started</th>
                  <th scope="col">Ended</th>
                </tr>
              </thead>
              <tbody>
                {d.devices.signIns.map((s, i) => (
                  <tr key={i}>
                    <td>{formatTime(s.started)}</td>
                    <td>{s.ended === null ? <span className="tag ok">active</span> : formatTime(s.ended)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
      <section className="card" aria-labelledby="payouts-title">
        <h2 id="payouts-title">Payouts</h2>
        {d.payouts.length === 0 ? <p className="empty">No payouts.</p> : <PayoutTable payouts={d.payouts} showUser={false} />}
      </section>
      <section className="card" aria-labelledby="ledger-title">
        <div className="card-head">
          <h2 id="ledger-title">Ledger</h2>
          <ExportButton label="Export ledger CSV" save={() => api.exportLedger(email)} />
        </div>
        {d.ledger.length === 0 ? (
          <p className="empty">No ledger entries.</p>
        ) : (
          <div className="table-wrap" tabIndex={0}>
            <table>
              <thead>
                <tr>
                  <th scope="col">Time</th>
                  <th scope="col">Source</th>
                  <th scope="col" className="num">
                    Amount
                  </th>
                  <th scope="col">Unit</th>
                  <th scope="col">Reference</th>
                </tr>
              </thead>
              <tbody>
                {d.ledger.map((e) => (
                  <tr key={e.id}>
                    <td>{formatTime(e.time)}</td>
                    <td>{e.source}</td>
                    <td className="num">{e.unit === 'cash' ? e.amount.toFixed(4) : formatNumber(e.amount)}</td>
                    <td>{e.unit}</td>
                    <td className="mono">
                      {e.reference ?? ''}
                      {e.test && ' '}
                      {e.test && <span className="tag warn">test</span>}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </>
  );
}

/**
 * One button serves both directions: the current flag decides its label, its colour, the dialog's
 * wording and the value sent. Setting the flag is styled as dangerous, clearing it is not. The
 * card keeps no copy of the flag, so it switches over when the reload brings a new value.
 */
function HackerCard({ email, hacker, onChanged }: { email: string; hacker: boolean; onChanged: () => void }) {
  const [run, busy] = useAction();
  const [confirm, dialog] = useConfirm();
  return (
    <section className="card" aria-labelledby="flag-title">
      {dialog}
      <h2 id="flag-title">Fraud flag</h2>
      <p>
        {hacker ? (
          <>
            <span className="tag bad">hacker</span> This account is flagged: its credits, payouts, place prizes and referral bonus are refused.
          </>
        ) : (
          'This account is not flagged.'
        )}
      </p>
      <ChangeButton
        kind={hacker ? 'secondary' : 'danger'}
        busy={busy}
        onClick={() =>
          void (async () => {
            // The facts spell out the direction, “clear → set” or “set → cleared”, because the
            // same button does both and the note differs with it. Closing the dialog without a yes
            // ends here, before any request.
            const yes = await confirm({
              title: hacker ? 'Clear the hacker flag?' : 'Flag this account as hacker?',
              facts: [
                { label: 'Account', value: <span className="mono">{email}</span> },
                { label: 'Flag', value: `hacker: ${hacker ? 'set → cleared' : 'clear → set'}` },
              ],
              note: hacker
                ? 'Its credits, payouts, place prizes and referral bonus are allowed again.'
                : 'Its credits, payouts, place prizes and referral bonus are refused until the flag is cleared.',
              confirm: hacker ? 'Clear flag' : 'Flag as hacker',
              danger: !hacker,
            });
            if (!yes) return;
            await run(async () => {
              // Sends the wanted state, not a request to toggle. If someone else has flagged the
              // account since this page loaded, flagging it again leaves it flagged; a toggle
              // would have cleared it.
              const a = await api.setHacker(email, !hacker);
              // Runs even when nothing changed, since that answer means the flag shown on this
              // page was out of date.
              onChanged();
              // The message is built from the state in the answer, not from the prop, which still
              // holds the value from before the call.
              if (!a.changed) return `The flag was already ${a.hacker ? 'set' : 'clear'}.`;
              return a.hacker ? `${email} is flagged as hacker.` : `The hacker flag of ${email} is cleared.`;
            });
          })()
        }
      >
        {hacker ? 'Clear hacker flag' : 'Flag as hacker'}
      </ChangeButton>
    </section>
  );
}

/**
 * Coins and tickets: digits with an optional leading minus. “-50” passes; “+5”, “1.5”, “1,000” and
 * “1e3” fail.
 */
const INT = /^-?\d+$/;
/**
 * Cash: as above, plus an optional fraction that needs digits on both sides of the point. “3”,
 * “1.25” and “-0.5” pass; “.5” and “1.” fail.
 */
const DEC = /^-?\d+(\.\d+)?$/;

/**
 * Adds signed amounts to an account's balances, with a reason. Inputs stay strings until submit,
 * so a half-typed “-” can stand in a field without being turned into NaN. The rule that no balance
 * drops below 0 isn't tested here: the card doesn't receive the balances, and the server's refusal
 * is shown instead.
 */
function CorrectionCard({ email, onChanged }: { email: string; onChanged: () => void }) {
  const can = useCanChange();
  const [coins, setCoins] = useState('');
  const [tickets, setTickets] = useState('');
  const [cash, setCash] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string>();
  const [run, busy] = useAction();
  const [confirm, dialog] = useConfirm();

  // Recomputed on each render and used twice: to mark the fields while typing and to stop the
  // submit. A blank field isn't bad; it means no change to that balance.
  const bad = {
    coins: coins.trim() !== '' && !INT.test(coins.trim()),
    tickets: tickets.trim() !== '' && !INT.test(tickets.trim()),
    cash: cash.trim() !== '' && !DEC.test(cash.trim()),
  };

  // Validates from formats to amounts to reason and stops at the first problem, showing one
  // message at a time. The old error is cleared first, so a message from an earlier try can't
  // outlast a corrected one.
  function submit(e: FormEvent) {
    e.preventDefault();
    setError(undefined);
    if (bad.coins || bad.tickets) return setError('Coins and tickets are whole numbers (negative to take away).');
    if (bad.cash) return setError('Cash is a number of dollars, such as 1.25 or -0.5.');
    // Built after the format checks, so Number can't give NaN here. Blank and zero amounts are
    // left out: coins “-50”, tickets blank and cash “0” give { coins: -50 }. That makes an empty
    // object mean that nothing was asked for, and lets the truthiness tests below stand for “was
    // given”.
    const body = {
      ...(coins.trim() && Number(coins) !== 0 ? { coins: Number(coins) } : {}),
      ...(tickets.trim() && Number(tickets) !== 0 ? { tickets: Number(tickets) } : {}),
      ...(cash.trim() && Number(cash) !== 0 ? { cash: Number(cash) } : {}),
    };
    if (Object.keys(body).length === 0) return setError('Give at least one amount that is not 0.');
    if (reason.trim().length < 3) return setError('Give the reason for the correction (at least 3 characters).');
    // The sign is written here and the callers format the absolute value, so a minus can't appear
    // twice and a gain shows its plus: -50 becomes “−50” and 50 becomes “+50”. Zero never gets
    // here, as it was left out of the body.
    const signed = (n: number, text: string) => `${n > 0 ? '+' : '−'}${text}`;
    const changes = [
      ...(body.coins ? [{ label: 'Coins', value: signed(body.coins, formatNumber(Math.abs(body.coins))) }] : []),
      ...(body.tickets ? [{ label: 'Tickets', value: signed(body.tickets, formatNumber(Math.abs(body.tickets))) }] : []),
      ...(body.cash ? [{ label: 'Cash', value: signed(body.cash, formatCash(Math.abs(body.cash))) }] : []),
    ];
    // The submit handler must return at once, so the asking and sending run in their own async
    // function. It works on the body and reason captured at submit, which are the values the
    // dialog lists.
    void (async () => {
      const yes = await confirm({
        title: 'Apply this correction?',
        facts: [{ label: 'Account', value: <span className="mono">{email}</span> }, ...changes, { label: 'Reason', value: reason.trim() }],
        note: 'Each amount becomes a ledger entry; a correction that would leave a balance below 0 is refused whole.',
        confirm: 'Apply correction',
      });
      if (!yes) return;
      await run(async () => {
      try {
        // The correction goes out as one request with all its amounts, which is what lets the
        // server refuse it whole. The fields are cleared after it succeeds; a failure skips that
        // and keeps the input for another try.
        const a = await api.correct(email, { ...body, reason: reason.trim() });
        setCoins('');
        setTickets('');
        setCash('');
        setReason('');
        onChanged();
        return `Balances corrected: ${formatNumber(a.coins)} coins, ${formatNumber(a.ticket)} tickets, ${formatCash(a.cash)}.`;
      } catch (err) {
        // An answer from the API, such as a balance that would fall below 0, is shown beside the
        // form. Other errors are left to the action wrapper alone.
        if (err instanceof ApiError) setError(err.message);
        // Rethrown so that the action also ends as failed. Swallowing it here would let the
        // wrapper take the run for a success without a message.
        throw err;
      }
      });
    })();
  }

  // noValidate turns off the browser's own checks, so the required mark on the reason doesn't
  // block the submit event and the messages come from submit. The 500-character limit on the
  // reason still applies while typing.
  return (
    <section className="card" aria-labelledby="corr-title">
      {dialog}
      <h2 id="corr-title">Balance correction</h2>
      <form onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 10 }} noValidate>
        <div className="row">
          <Field label="Coins">
            <input inputMode="numeric" value={coins} onChange={(e) => setCoins(e.target.value)} disabled={!can} aria-invalid={bad.coins} size={8} />
          </Field>
          <Field label="Tickets">
            <input inputMode="numeric" value={tickets} onChange={(e) => setTickets(e.target.value)} disabled={!can} aria-invalid={bad.tickets} size={8} />
          </Field>
          <Field label="Cash ($)">
            <input inputMode="decimal" value={cash} onChange={(e) => setCash(e.target.value)} disabled={!can} aria-invalid={bad.cash} size={8} />
          </Field>
        </div>
        <Field label="Reason (required)" hint="Written to the ledger and the audit log. Negative amounts take away; no balance may go below 0.">
          <input value={reason} onChange={(e) => setReason(e.target.value)} disabled={!can} maxLength={500} required />
        </Field>
        {error && (
          <p className="notice bad" role="alert">
            {error}
          </p>
        )}
        <div>
          <ChangeButton type="submit" busy={busy}>
            Apply correction
          </ChangeButton>
        </div>
      </form>
    </section>
  );
}
