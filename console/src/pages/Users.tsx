/*
 * Shows a searchable, sortable list of accounts, one page at a time. The applied search, the order
 * and the page cursor are component state, and together they form both the request to `api.users`
 * and the key handed to `useLoad`. Submitting the form or choosing another order changes that
 * state and goes back to the first page, while the pager only swaps the cursor. `LoadView` hands
 * the answer to a render function, which draws either a message or the table, with the pager below
 * in both cases.
 */
import { useState, type FormEvent } from 'react';
import type { UserSort } from '@zento/contract';
import { api } from '../api.ts';
import { LoadView, Pager, formatCash, formatNumber, useLoad, type PagePlace } from '../kit.tsx';
import { href } from '../route.ts';

const SORTS: { id: UserSort; title: string }[] = [
  { id: 'email', title: 'E-mail, A to Z' },
  { id: 'coins-desc', title: 'Most coins first' },
  { id: 'coins-asc', title: 'Fewest coins first' },
];

export function Users() {
  const initial = '';
  // The draft in the search box, kept apart from `q` so that typing alone changes neither the
  // request nor its key; the draft takes effect on submit.
  const [text, setText] = useState(initial);
  const [q, setQ] = useState(initial);
  const [sort, setSort] = useState<UserSort>('email');
  // An empty object means the first page. The pager replaces the whole object with either `before`
  // or `after`, so the two are never sent together.
  const [place, setPlace] = useState<PagePlace>({});
  // The key spells out the inputs of the request: searching "ann" by e-mail on the first page
  // gives `users:ann:email:{}`. An input added to the request belongs in the key too.
  const loaded = useLoad(() => api.users({ q, sort, ...place }), `users:${q}:${sort}:${JSON.stringify(place)}`);

  function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and load a new document, losing the
    // state held here.
    e.preventDefault();
    setQ(text.trim());
    setPlace({});
    // `q` is still the value from this render, because `setQ` takes effect on the next one. With
    // "ann" applied, submitting " ann " trims to the same text and leaves `q` unchanged, so the
    // reload is asked for explicitly.
    if (q === text.trim()) loaded.reload();
  }

  return (
    <>
      <div className="page-head">
        <div>
          <h1>Users</h1>
          <p>Search by e-mail address or name; open an account for its record, ledger, payouts and devices.</p>
        </div>
      </div>
      <form className="row card" role="search" onSubmit={submit}>
        <label className="field" style={{ flex: '1 1 240px' }}>
          <span>E-mail or name</span>
          <input type="search" value={text} onChange={(e) => setText(e.target.value)} placeholder="ann@example.com" />
        </label>
        <label className="field" style={{ flex: '0 1 200px' }}>
          <span>Order</span>
          <select
            value={sort}
            onChange={(e) => {
              setSort(e.target.value as UserSort);
              // A cursor marks a place within one order, so it is dropped when the order changes.
              // React batches both updates, so no render pairs the new order with the old cursor.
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
        <button className="btn" type="submit">
          Search
        </button>
      </form>
      <LoadView loaded={loaded}>
        {(a) =>
          a.users.length === 0 ? (
            <>
              <p className="empty">{'after' in place || 'before' in place ? 'No more accounts on this page.' : q ? `No account matches “${q}”.` : 'No accounts yet.'}</p>
              <Pager label="Account pages" prev={a.prev} next={a.next} onPrev={() => a.prev && setPlace({ before: a.prev })} onNext={() => a.next && setPlace({ after: a.next })} />
            </>
          ) : (
            <>
              <div className="table-wrap" tabIndex={0}>
                <table className="stack">
                  <thead>
                    <tr>
                      <th scope="col">Account</th>
                      <th scope="col">Country</th>
                      <th scope="col" className="num">
                        Coins
                      </th>
                      <th scope="col" className="num">
                        Tickets
                      </th>
                      <th scope="col" className="num">
                        Cash
                      </th>
                      <th scope="col">Flags</th>
                    </tr>
                  </thead>
                  <tbody>
                    {a.users.map((u) => (
                      <tr key={u.email}>
                        <td data-label="Account">
                          <a href={href('users', u.email)}>{u.username || u.email}</a>
                          <div className="muted mono">{u.email}</div>
                        </td>
                        <td data-label="Country">{u.countryCode ?? '—'}</td>
                        <td className="num" data-label="Coins">{formatNumber(u.coins)}</td>
                        <td className="num" data-label="Tickets">{formatNumber(u.ticket)}</td>
                        <td className="num" data-label="Cash">{formatCash(u.cash)}</td>
                        <td data-label="Flags">
                          {u.hacker && <span className="tag bad">hacker</span>} {u.isActivated && <span className="tag ok">activated</span>}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              <Pager label="Account pages" prev={a.prev} next={a.next} onPrev={() => a.prev && setPlace({ before: a.prev })} onNext={() => a.next && setPlace({ after: a.next })} />
            </>
          )
        }
      </LoadView>
    </>
  );
}
