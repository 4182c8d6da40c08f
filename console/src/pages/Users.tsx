/*
 * Searches accounts and links each match to its record page. The typed text and the submitted
 * query are separate states: only submitting copies the first into the second, and the query
 * decides what is loaded. An empty answer is worded by whether there was a query, and a note
 * appears when the answer says more accounts match.
 */
import { useState, type FormEvent } from 'react';
import { api } from '../api.ts';
import { LoadView, formatCash, formatNumber, useLoad } from '../kit.tsx';
import { href } from '../route.ts';

export function Users() {
  const initial = '';
  // Changes with each keystroke without starting a search; `q` holds the query that was last
  // submitted.
  const [text, setText] = useState(initial);
  const [q, setQ] = useState(initial);
  // Before the first search `q` has its initial value, so the page loads a list on opening without
  // waiting for a submit.
  const loaded = useLoad(() => api.users(q), `users:${q}`);

  function submit(e: FormEvent) {
    e.preventDefault();
    setQ(text.trim());
    // Submitting an unchanged query leaves the state equal, and React would do nothing, so the
    // reload is asked for directly. `q` is still the value from this render, despite the `setQ`
    // above. With `q` as `ann`, typing ` ann ` reloads, while `bob` gives a new query and key
    // instead.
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
        <button className="btn" type="submit">
          Search
        </button>
      </form>
      <LoadView loaded={loaded}>
        {(a) =>
          a.users.length === 0 ? (
            <p className="empty">{q ? `No account matches “${q}”.` : 'No accounts yet.'}</p>
          ) : (
            <>
              <div className="table-wrap" tabIndex={0}>
                <table>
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
                        <td>
                          <a href={href('users', u.email)}>{u.username || u.email}</a>
                          <div className="muted mono">{u.email}</div>
                        </td>
                        <td>{u.countryCode ?? '—'}</td>
                        <td className="num">{formatNumber(u.coins)}</td>
                        <td className="num">{formatNumber(u.ticket)}</td>
                        <td className="num">{formatCash(u.cash)}</td>
                        <td>
                          {u.hacker && <span className="tag bad">hacker</span>} {u.isActivated && <span className="tag ok">activated</span>}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              {a.more && <p className="muted">More accounts match: narrow the search to see them.</p>}
            </>
          )
        }
      </LoadView>
    </>
  );
}
