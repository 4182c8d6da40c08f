/*
 * Lists payouts by state, order and page, and lets an admin settle the pending ones. Payouts owns
 * the query and reloads when any part of it changes; the pending state is shown as a working
 * queue, other states as a plain table. In the queue, a single row and a bulk selection take the
 * same path: check vouchers, confirm, send one request, show the result for each payout, then
 * reload the list. The table and the settlement summary are exported for use elsewhere.
 */
import { useState } from 'react';
import type { ConsolePayout, PayoutSort, SettleResult } from '@zento/contract';
import { api } from '../api.ts';
import {
  ChangeButton,
  ExportButton,
  LoadView,
  Pager,
  ReadOnlyNotice,
  formatCash,
  formatTime,
  useAction,
  useCanChange,
  useConfirm,
  useLoad,
  useToast,
  type PagePlace,
} from '../kit.tsx';
import { href } from '../route.ts';

/**
 * The ids are the state values sent to the server. The empty id stands for no filter, and error is
 * what operators see as refunded.
 */
const STATES = [
  { id: 'pending', title: 'Pending' },
  { id: 'paid', title: 'Paid' },
  { id: 'error', title: 'Refunded' },
  { id: '', title: 'All' },
];

/**
 * Identifies a payout by account and order together. Rows, selection, typed vouchers and
 * settlement results all use this form, so a change here must suit all of them.
 */
const key = (p: { email: string; orderId: string }) => `${p.email}/${p.orderId}`;
/** A DANA payout is paid out as a voucher, so marking it paid needs the voucher's address. */
export const needsVoucher = (p: ConsolePayout) => p.method === 'DANA' || p.type === 'VOUCHER';

/**
 * Flattens the payment details into one line, leaving out nulls, empty strings and nested objects
 * while keeping 0 and false: a name of Ann, an empty note and a code of 12 give "name: Ann · code:
 * 12".
 */
function details(p: ConsolePayout): string {
  return Object.entries(p.paymentDetails)
    .filter(([, v]) => v !== null && v !== '' && typeof v !== 'object')
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(' · ');
}

function stateTag(state: string) {
  // A state other than paid or error, such as pending, gets the warning style and shows its own
  // name.
  const cls = state === 'paid' ? 'ok' : state === 'error' ? 'bad' : 'warn';
  return <span className={`tag ${cls}`}>{state === 'error' ? 'refunded' : state}</span>;
}

/** A read-only list of payouts, used on a user's record. */
export function PayoutTable({ payouts, showUser = true }: { payouts: ConsolePayout[]; showUser?: boolean }) {
  // The user column is switched in both the header and the rows; the two conditions must stay
  // alike or the columns shift.
  return (
    <div className="table-wrap" tabIndex={0}>
      <table>
        <thead>
          <tr>
            <th scope="col">Requested</th>
            {showUser && <th scope="col">User</th>}
            <th scope="col" className="num">
              Amount
            </th>
            <th scope="col">Method and payee</th>
            <th scope="col">State</th>
            <th scope="col">Voucher</th>
          </tr>
        </thead>
        <tbody>
          {payouts.map((p) => (
            <tr key={key(p)}>
              <td>
                {formatTime(p.time)}
                <div className="muted mono">{p.orderId}</div>
              </td>
              {showUser && (
                <td>
                  <a href={href('users', p.email)}>{p.username || p.email}</a>
                </td>
              )}
              <td className="num">{formatCash(p.amount)}</td>
              <td>
                <strong>{p.method ?? '—'}</strong> <span className="muted">{details(p)}</span>
              </td>
              <td>{stateTag(p.state)}</td>
              <td className="mono">{p.voucherUrl ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The order is applied by the request, not here, because the page holds only part of the list.
 */
const SORTS: { id: PayoutSort; title: string }[] = [
  { id: 'time-desc', title: 'Newest first' },
  { id: 'time-asc', title: 'Oldest first' },
];

export function Payouts() {
  const [state, setState] = useState('pending');
  const [sort, setSort] = useState<PayoutSort>('time-desc');
  // An empty object means the first page; otherwise it holds one cursor, either before or after.
  const [place, setPlace] = useState<PagePlace>({});
  // The key has to contain every value the request uses, since useLoad fetches again only when the
  // key changes or on reload. An empty state is left out of the request, which asks for all
  // states.
  const loaded = useLoad(() => api.payouts({ ...(state ? { state } : {}), sort, ...place }), `payouts:${state}:${sort}:${JSON.stringify(place)}`);
  return (
    <>
      <div className="page-head">
        <div>
          <h1>Payouts</h1>
          <p>Mark pending payouts paid (a DANA payout with its voucher address) or failed, which refunds the amount.</p>
        </div>
        <button type="button" className="btn secondary" onClick={loaded.reload} disabled={loaded.loading}>
          {loaded.loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </div>
      <ReadOnlyNotice />
      <div className="tabs" role="group" aria-label="Payout state">
        {STATES.map((s) => (
          <button
            key={s.id}
            type="button"
            className={`btn small ${state === s.id ? '' : 'secondary'}`}
            aria-pressed={state === s.id}
            onClick={() => {
              setState(s.id);
              // A cursor belongs to the list it was read from, so another state starts at its
              // first page. Both updates land in one render, so a single load follows.
              setPlace({});
            }}
          >
            {s.title}
          </button>
        ))}
      </div>
      <div className="row list-tools">
        <label className="field inline">
          <span>Order</span>
          <select
            value={sort}
            onChange={(e) => {
              setSort(e.target.value as PayoutSort);
              // The same holds for a new order: the old cursor marks a place in the other
              // sequence.
              setPlace({});
            }}
          >
            {SORTS.map((s) => (
              <option key={s.id} value={s.id}>
                {s.title}
              </option>
            ))}
          </select>
        </label>
        <ExportButton label="Export CSV" save={() => api.exportPayouts({ ...(state ? { state } : {}), sort })} />
      </div>
      <LoadView loaded={loaded}>
        {(a) => (
          <>
            {a.payouts.length === 0 ? (
              <p className="empty">{'before' in place || 'after' in place ? 'No payouts on this page.' : state === 'pending' ? 'No payout is waiting.' : 'No payouts.'}</p>
            ) : state === 'pending' ? (
              <Queue payouts={a.payouts} reload={loaded.reload} />
            ) : (
              <PayoutTable payouts={a.payouts} />
            )}
            <Pager label="Payout pages" prev={a.prev} next={a.next} onPrev={() => a.prev && setPlace({ before: a.prev })} onNext={() => a.next && setPlace({ after: a.next })} />
          </>
        )}
      </LoadView>
    </>
  );
}

/** What a settlement will do, for its confirmation: how many payouts, how much, whose. */
export function settlement(items: ConsolePayout[], to: 'paid' | 'error') {
  // A missing amount counts as 0. Binary fractions drift when added, 0.1 + 0.2 giving
  // 0.30000000000000004, so the total is rounded to cents below and shows as $ 0.30.
  const total = items.reduce((s, p) => s + (p.amount ?? 0), 0);
  // Several payouts of one user count as one account, listed in order of first appearance.
  const accounts = [...new Set(items.map((p) => p.email))];
  // Names at most four accounts so the dialog stays short: six accounts show four and then "and 2
  // more".
  const shown = accounts.slice(0, 4).join(', ') + (accounts.length > 4 ? ` and ${accounts.length - 4} more` : '');
  const n = items.length;
  const payouts = `${n} payout${n === 1 ? '' : 's'}`;
  // Has the shape useConfirm expects. A single payout is named by its order ID, larger sets only
  // by count, and only a refund gets the danger style.
  return {
    title: to === 'paid' ? `Mark ${payouts} paid?` : `Refund ${payouts}?`,
    facts: [
      { label: 'Payouts', value: n === 1 ? `1 (${items[0]!.orderId})` : String(n) },
      { label: 'Total', value: formatCash(Math.round(total * 100) / 100) },
      { label: accounts.length === 1 ? 'Account' : `Accounts (${accounts.length})`, value: shown },
    ],
    note:
      to === 'paid'
        ? 'Each payout turns Successful in its app. This cannot be undone.'
        : "Each payout turns Refunded and its amount goes back to the account's cash. This cannot be undone.",
    confirm: to === 'paid' ? `Mark ${payouts} paid` : `Refund ${payouts}`,
    danger: to === 'error',
  };
}

/**
 * Works on the pending payouts of the current page. It never edits the list itself: after a
 * settlement it calls reload and the parent passes new payouts down.
 */
function Queue({ payouts, reload }: { payouts: ConsolePayout[]; reload: () => void }) {
  const can = useCanChange();
  const toast = useToast();
  // Holds keys rather than payout objects, so a selection still matches after a reload replaces
  // the objects.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Voucher addresses as typed, by payout key; they are trimmed when checked and sent.
  const [vouchers, setVouchers] = useState<Record<string, string>>({});
  const [results, setResults] = useState<SettleResult[]>([]);
  // One busy flag serves the bulk buttons and the row buttons, so while a settlement request runs
  // they are all disabled.
  const [run, busy] = useAction();
  const [confirm, dialog] = useConfirm();

  // The set may still hold keys of payouts on another page. Only those shown now are counted and
  // settled.
  const chosen = payouts.filter((p) => selected.has(key(p)));
  const toggle = (k: string) =>
    setSelected((s) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not redraw the checkboxes.
      const n = new Set(s);
      if (n.has(k)) n.delete(k);
      else n.add(k);
      return n;
    });

  // Serves the bulk buttons with the chosen payouts and a row's buttons with just its own. The
  // items are fixed at the click, so the dialog and the request cover the same payouts.
  function settle(items: ConsolePayout[], to: 'paid' | 'error') {
    if (to === 'paid') {
      // A payout lacks its voucher when none is stored and the typed one is blank. One such payout
      // holds back the whole batch before the dialog opens; refunds skip this check.
      const missing = items.filter((p) => needsVoucher(p) && !p.voucherUrl && !(vouchers[key(p)] ?? '').trim());
      if (missing.length > 0) {
        toast('bad', `Give the voucher address of ${missing.map((p) => p.orderId).join(', ')} first: a DANA payout is paid with a voucher.`);
        return;
      }
    }
    void (async () => {
      // On Cancel nothing is sent, and the selection and typed vouchers stay for another try.
      if (!(await confirm(settlement(items, to)))) return;
      await run(async () => {
      const a = await api.settle({
        state: to,
        items: items.map((p) => {
          const v = (vouchers[key(p)] ?? '').trim();
          // A typed address goes along only when marking paid. A blank box is left out of the
          // request, as for a payout whose address is already stored.
          return { email: p.email, orderId: p.orderId, ...(to === 'paid' && v ? { voucherUrl: v } : {}) };
        }),
      });
      // The server answers for each payout, so some may succeed while others are refused. Storing
      // the results, clearing the selection and reloading must come before the throw below, or a
      // partly refused batch would leave the old list on screen. If the request itself fails, none
      // of these steps run.
      setResults(a.results);
      setSelected(new Set());
      reload();
      const ok = a.results.filter((r) => r.ok).length;
      const failed = a.results.length - ok;
      const verb = to === 'paid' ? 'marked paid' : 'refunded';
      // Throwing is how this reaches the failure toast of useAction. Three results with two
      // accepted read "2 marked paid, 1 refused", although those two are already settled.
      if (failed > 0) throw new Error(`${ok} ${verb}, ${failed} refused: see the results above the queue.`);
      // No result was refused at this point, so a count of 1 means there is exactly one result and
      // the first entry exists.
      return ok === 1 ? `Payout ${a.results[0]!.orderId} ${verb}.` : `${ok} payouts ${verb}.`;
      });
    })();
  }

  // Ticks the header box only when every payout shown is chosen. Clicking it then clears the
  // selection; otherwise it replaces the selection with the keys of this page.
  const all = payouts.length > 0 && chosen.length === payouts.length;
  return (
    <>
      {dialog}
      {results.length > 0 && (
        <section className="card" aria-labelledby="results-title">
          <h2 id="results-title">Last results</h2>
          <ul style={{ margin: 0, paddingLeft: 20 }}>
            {results.map((r) => (
              <li key={key(r)}>
                <span className="mono">{r.orderId}</span> ({r.email}):{' '}
                {r.ok ? (
                  <span className="tag ok">{r.state === 'paid' ? 'paid' : `refunded ${formatCash(r.refunded)}`}</span>
                ) : (
                  <span className="tag bad">{r.error.message}</span>
                )}
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className="row" style={{ marginBottom: 10 }}>
        <ChangeButton busy={busy} disabled={chosen.length === 0} onClick={() => settle(chosen, 'paid')}>
          Mark selected paid{chosen.length ? ` (${chosen.length})` : ''}
        </ChangeButton>
        <ChangeButton busy={busy} kind="danger" disabled={chosen.length === 0} onClick={() => settle(chosen, 'error')}>
          Refund selected{chosen.length ? ` (${chosen.length})` : ''}
        </ChangeButton>
      </div>
      <div className="table-wrap" tabIndex={0}>
        <table className="stack">
          <thead>
            <tr>
              <th scope="col">
                <input
                  type="checkbox"
                  aria-label="Select every pending payout"
                  checked={all}
                  disabled={!can}
                  onChange={() => setSelected(all ? new Set() : new Set(payouts.map(key)))}
                />
              </th>
              <th scope="col">Requested</th>
              <th scope="col">User</th>
              <th scope="col" className="num">
                Amount
              </th>
              <th scope="col">Method and payee</th>
              <th scope="col">Settle</th>
            </tr>
          </thead>
          <tbody>
            {payouts.map((p) => {
              // This one key ties the row to its checkbox and its voucher box.
              const k = key(p);
              return (
                <tr key={k} data-order={p.orderId}>
                  <td data-label="Select">
                    <input type="checkbox" aria-label={`Select payout ${p.orderId}`} checked={selected.has(k)} disabled={!can} onChange={() => toggle(k)} />
                  </td>
                  <td data-label="Requested">
                    {formatTime(p.time)}
                    <div className="muted mono">{p.orderId}</div>
                  </td>
                  <td data-label="User">
                    <a href={href('users', p.email)}>{p.username || p.email}</a>
                    <div className="muted mono">{p.email}</div>
                  </td>
                  <td className="num" data-label="Amount">
                    {formatCash(p.amount)}
                  </td>
                  <td data-label="Method">
                    <strong>{p.method ?? '—'}</strong> <span className="muted">{details(p)}</span>
                  </td>
                  <td data-label="Settle">
                    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 200 }}>
                      {needsVoucher(p) && (
                        <input
                          type="url"
                          aria-label={`Voucher address of payout ${p.orderId}`}
                          placeholder={p.voucherUrl ?? 'https://voucher address'}
                          value={vouchers[k] ?? ''}
                          disabled={!can}
                          onChange={(e) => setVouchers((v) => ({ ...v, [k]: e.target.value }))}
                        />
                      )}
                      <div className="row">
                        <ChangeButton small busy={busy} onClick={() => settle([p], 'paid')} aria-label={`Mark paid, payout ${p.orderId}`}>
                          Mark paid
                        </ChangeButton>
                        <ChangeButton small kind="danger" busy={busy} onClick={() => settle([p], 'error')} aria-label={`Error, refund payout ${p.orderId}`}>
                          Error, refund
                        </ChangeButton>
                      </div>
                    </div>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </>
  );
}
