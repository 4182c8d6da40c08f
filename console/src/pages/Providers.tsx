/*
 * Shows one offer provider at a time and lets an admin change and test it. The provider comes from
 * the route: the list answer resolves it and fills the picker, then a second load fetches that
 * provider's detail, which feeds the cards below. Cards that write hold their own draft input,
 * call the API inside a shared action wrapper and, once the call succeeds, ask for a reload, so
 * what is displayed comes from the server and not from local edits. A change of secret or settings
 * refreshes both list and detail; a test postback refreshes the detail alone.
 */
import { useState, type FormEvent } from 'react';
import type { ConsoleProvider, PostbackFormatId, PostbackLogEntry, ProviderDetailAnswer, RefusalLogEntry } from '@zento/contract';
import { api } from '../api.ts';
import { ChangeButton, Field, LoadView, ReadOnlyNotice, formatNumber, formatTime, useAction, useCanChange, useConfirm, useLoad } from '../kit.tsx';
import { go, useRoute } from '../route.ts';

// Offer providers: per provider the address to paste into its dashboard, where its secret comes
// from (never the secret), its format, multiplier and allow-list, a test postback, and what its
// latest postbacks did and why the latest refusals were refused.

const SECRET_TEXT: Record<ConsoleProvider['secret'], { tag: string; kind: string; text: string }> = {
  default: { tag: 'repository default', kind: 'bad', text: 'The repository’s own secret, which anyone can read: fine on this machine only. Set the provider’s secret below.' },
  environment: { tag: 'from the environment', kind: 'ok', text: 'Set in the server’s environment. A secret set here wins over it from then on.' },
  page: { tag: 'set on this page', kind: 'ok', text: 'Set on this page; it wins over the environment.' },
};

/**
 * Tag text and colour for each outcome of a settled postback. The Record type makes the compiler
 * demand an entry for each outcome in the contract, so the lookup in the postback table needs no
 * fallback. An empty kind leaves the tag in its plain style.
 */
const OUTCOME_TEXT: Record<PostbackLogEntry['outcome'], { text: string; kind: string }> = {
  credited: { text: 'credited', kind: 'ok' },
  duplicate: { text: 'duplicate', kind: '' },
  reversed: { text: 'reversed', kind: 'warn' },
  withheld: { text: 'withheld', kind: 'bad' },
  nothing: { text: 'paid nothing', kind: '' },
};

/**
 * The selection lives in the route, not in component state: the picker calls go, the route
 * changes, and the next render finds the provider again from it. A link to one provider therefore
 * opens on that provider.
 */
export function Providers() {
  const route = useRoute();
  const list = useLoad(() => api.providers(), 'providers');
  return (
    <>
      <div className="page-head">
        <div>
          <h1>Offer providers</h1>
          <p>What to paste into each provider’s dashboard, and what its postbacks did.</p>
        </div>
        <button type="button" className="btn secondary" onClick={list.reload} disabled={list.loading}>
          {list.loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </div>
      <ReadOnlyNotice />
      <LoadView loaded={list}>
        {(l) => {
          // A missing or unknown route segment falls back to the first provider in the list. The
          // non-null assertion rests on the server listing at least one. Further down, the key on
          // ProviderView remounts the whole view when the provider changes, so a secret, settings
          // draft or test amount typed for one provider can't carry over to the next.
          const chosen = l.providers.find((p) => p.route === route.rest[0]) ?? l.providers[0]!;
          return (
            <>
              <div className="card">
                <Field label="Provider">
                  <select aria-label="Provider" value={chosen.route} onChange={(e) => go('providers', e.target.value)}>
                    {l.providers.map((p) => (
                      <option key={p.route} value={p.route}>
                        {p.name}
                        {p.formatLabel !== p.name ? ` · ${p.formatLabel}` : ''}
                        {p.secret === 'default' ? ' · default secret' : ''}
                      </option>
                    ))}
                  </select>
                </Field>
              </div>
              <ProviderView key={chosen.route} route={chosen.route} graceMs={l.graceMs} onChanged={list.reload} />
            </>
          );
        }}
      </LoadView>
    </>
  );
}

/**
 * Loads one provider's detail and hands it to the cards. The key on SettingsCard is built from the
 * saved format, multiplier and allow-list: its fields take their initial values from props once,
 * at mount, so the card must be remounted when a reload brings other values. Replacing the secret
 * leaves that key as it was, so by itself it doesn't reset an unsaved settings draft.
 */
function ProviderView({ route, graceMs, onChanged }: { route: string; graceMs: number; onChanged: () => void }) {
  // The cast narrows the plain string prop to the contract's route type; it holds because the
  // caller passes the route of a provider taken from the list. The load name includes the route,
  // which keeps the loads of different providers apart.
  const detail = useLoad(() => api.provider(route as ConsoleProvider['route']), `provider-${route}`);
  // Both loads are refreshed because both show what a change touches: the detail fills the cards,
  // while the picker prints the format label and the default-secret mark from the list.
  const changed = () => {
    detail.reload();
    onChanged();
  };
  return (
    <LoadView loaded={detail}>
      {(d) => (
        <>
          <PasteCard p={d.provider} />
          <div className="grid">
            <SecretCard p={d.provider} graceMs={graceMs} onChanged={changed} />
            <SettingsCard key={JSON.stringify([d.provider.format, d.provider.multiplier, d.provider.allow])} p={d.provider} onChanged={changed} />
          </div>
          <TestCard p={d.provider} onSent={detail.reload} />
          <Postbacks d={d} />
          <Refusals refusals={d.refusals} name={d.provider.name} />
        </>
      )}
    </LoadView>
  );
}

/**
 * Read-only apart from the copy button, which appears just for those who may make changes. The
 * warning on an unsigned format turns from info to bad when the allow-list is empty, since an
 * empty list admits any address and leaves the path token as the one barrier. The key table is
 * skipped for a provider without keys.
 */
function PasteCard({ p }: { p: ConsoleProvider }) {
  const [copied, setCopied] = useState(false);
  const can = useCanChange();
  return (
    <section className="card" aria-labelledby="paste-title">
      <h2 id="paste-title">Address to paste into {p.name}’s dashboard</h2>
      <p className="muted">
        {p.formatLabel}, sent with {p.method}. The server answers HTTP 200{p.success ? ` with the body “${p.success}”` : ''}
        {p.duplicate ? ` (“${p.duplicate}” for a duplicate)` : ''} to every postback it settles, so the provider stops sending it.
      </p>
      <div className="paste">
        <code className="mono" data-testid="postback-url">
          {p.url}
        </code>
        {can && (
          <button
            type="button"
            className="btn small secondary"
            onClick={() => {
              // The clipboard object is absent where the page isn't served in a secure context;
              // the optional call then ends the whole chain, and the label stays at Copy. The
              // label changes after the write has succeeded, not on the click, and then stays
              // changed until the card is mounted anew.
              void navigator.clipboard?.writeText(p.url).then(() => setCopied(true));
            }}
          >
            {copied ? 'Copied' : 'Copy'}
          </button>
        )}
      </div>
      {p.pathToken && (
        <p className="notice info">
          The address carries a random path token of this server{can ? '' : ' (shown to admins only)'}: keep it private; a postback without it is refused.
        </p>
      )}
      {p.unsigned && (
        <p className={`notice ${p.allow.length === 0 ? 'bad' : 'info'}`}>
          This format carries no signature: only the path token and the provider’s addresses keep a forger out. Set the allow-list below.
        </p>
      )}
      {p.keys.length > 0 && (
        <>
          {!p.macroKnown && (
            <p className="notice info">
              {p.name}’s macro syntax is not known: each value below reads {'{key}'}. In its dashboard, put in place of each the macro that gives what the table says.
            </p>
          )}
          <div className="table-wrap" tabIndex={0} role="region" aria-label="Keys of the address">
            <table className="stack">
              <thead>
                <tr>
                  <th scope="col">Key</th>
                  <th scope="col">Value to paste</th>
                  <th scope="col">It must give</th>
                </tr>
              </thead>
              <tbody>
                {p.keys.map((k) => (
                  <tr key={k.key}>
                    <td className="mono" data-label="Key">
                      {k.key}
                    </td>
                    <td className="mono" data-label="Value">
                      {k.macro}
                    </td>
                    <td data-label="Gives">{k.carries}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Replaces the secret without ever showing the current one: p.secret holds just its origin, which
 * selects the tag and text, and the input starts empty. The button needs 16 characters, counted as
 * typed with spaces included, and the value is sent untrimmed, so what was counted is what is
 * sent. 15 characters leave it disabled.
 */
function SecretCard({ p, graceMs, onChanged }: { p: ConsoleProvider; graceMs: number; onChanged: () => void }) {
  const can = useCanChange();
  const [secret, setSecret] = useState('');
  const [run, busy] = useAction();
  const s = SECRET_TEXT[p.secret];
  // Milliseconds to whole hours: 86,400,000 gives 24 and 5,400,000 (an hour and a half) rounds to
  // 2. Below half an hour the result is 0, and the hint then says “the grace period” in place of
  // “0 hours”.
  const hours = Math.round(graceMs / 3_600_000);
  return (
    <section className="card" aria-labelledby="secret-title">
      <h2 id="secret-title">Secret</h2>
      <p>
        <span className={`tag ${s.kind}`}>{s.tag}</span> {s.text}
      </p>
      {p.previousUntil !== null && <p className="muted">The secret it replaced is still accepted until {formatTime(p.previousUntil)}.</p>}
      <form
        className="row"
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          // The field is cleared after the server has accepted the secret. If the call throws, the
          // lines after it are skipped, so the typed value stays for another try and nothing is
          // reloaded. The returned string is the action's success message.
          void run(async () => {
            await api.setProviderSecret(p.route, secret);
            setSecret('');
            onChanged();
            return `${p.name}’s secret replaced.`;
          });
        }}
      >
        <Field label="New secret" hint={`At least 16 characters. The one in use now stays accepted for ${hours > 0 ? `${hours} hours` : 'the grace period'}, while the provider switches.`}>
          <input type="password" autoComplete="off" value={secret} onChange={(e) => setSecret(e.target.value)} disabled={!can} />
        </Field>
        <ChangeButton type="submit" busy={busy} disabled={secret.length < 16}>
          {p.secret === 'default' ? 'Set secret' : 'Replace secret'}
        </ChangeButton>
      </form>
    </section>
  );
}

/**
 * Edits a draft of three settings and sends just those that differ from the saved ones. The draft
 * is seeded from props at mount; after a save, the reloaded values change the key given by
 * ProviderView, and a fresh card starts from them.
 */
function SettingsCard({ p, onChanged }: { p: ConsoleProvider; onChanged: () => void }) {
  const can = useCanChange();
  const [format, setFormat] = useState<PostbackFormatId>(p.format);
  const [multiplier, setMultiplier] = useState(p.multiplier);
  const [allow, setAllow] = useState(p.allow.join('\n'));
  const [run, busy] = useAction();
  // Whitespace, line breaks and commas all separate entries, and empty pieces are dropped: “a, b”
  // followed by a line break becomes ['a', 'b']. Blank text splits into one empty string, which
  // the filter removes, giving the empty list that means any address.
  const entries = allow
    .split(/[\s,]+/)
    .map((a) => a.trim())
    .filter(Boolean);
  // The allow-list is compared as parsed entries, not as text, so extra blank lines or commas
  // don't enable saving. Order does count: swapping two entries is a change.
  const dirty = format !== p.format || multiplier !== p.multiplier || entries.join(',') !== p.allow.join(',');
  // The multiplier stays a string from input to request, so no floating-point rounding touches it
  // here. One to nine digits are required, optionally with a point and one to nine more: “0” and
  // “1.5” pass, while “.5”, “1.”, “-1” and “1e3” fail.
  const multiplierOk = /^[0-9]{1,9}(\.[0-9]{1,9})?$/.test(multiplier.trim());
  // Marks a setting whose value was set on this page. The cast to never just satisfies the
  // parameter type of includes, which is narrower than string; at run time it is a plain string
  // comparison.
  const fromPage = (f: string) => (p.fromPage.includes(f as never) ? ' (set on this page)' : '');
  return (
    <section className="card" aria-labelledby="settings-title">
      <h2 id="settings-title">Settings</h2>
      <form
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          void run(async () => {
            // Each spread adds its field when it differs from the saved value, so an untouched
            // setting isn't sent and doesn't become one set on this page through this request.
            // Clearing the allow-list counts as a difference and sends an empty array, not a
            // missing field.
            await api.setProvider(p.route, {
              ...(format !== p.format ? { format } : {}),
              ...(multiplier !== p.multiplier ? { multiplier: multiplier.trim() } : {}),
              ...(entries.join(',') !== p.allow.join(',') ? { allow: entries } : {}),
            });
            onChanged();
            return `${p.name}’s settings saved.`;
          });
        }}
      >
        <Field label={`Format${fromPage('format')}`}>
          <select value={format} onChange={(e) => setFormat(e.target.value as PostbackFormatId)} disabled={!can}>
            {p.formats.map((f) => (
              <option key={f.id} value={f.id}>
                {f.label}
              </option>
            ))}
          </select>
        </Field>
        <Field label={`Multiplier${fromPage('multiplier')}`} hint="Coins = the provider’s reward × this, rounded down; 0 pays nothing.">
          <input value={multiplier} onChange={(e) => setMultiplier(e.target.value)} inputMode="decimal" disabled={!can} aria-invalid={!multiplierOk} />
        </Field>
        <Field label={`Allow-list${fromPage('allow')}`} hint="The addresses (or address/prefix ranges) the provider sends from, one a line; empty: any address.">
          <textarea value={allow} onChange={(e) => setAllow(e.target.value)} disabled={!can} rows={3} spellCheck={false} />
        </Field>
        <div>
          <ChangeButton type="submit" busy={busy} disabled={!dirty || !multiplierOk}>
            Save settings
          </ChangeButton>
        </div>
      </form>
    </section>
  );
}

/**
 * Pays a real account, so the path is validate, confirm, send. The last result is kept in the
 * card's own state, because the reload that follows a test refreshes the log tables but doesn't
 * carry the answer's HTTP status and body.
 */
function TestCard({ p, onSent }: { p: ConsoleProvider; onSent: () => void }) {
  const can = useCanChange();
  const [email, setEmail] = useState('');
  const [coins, setCoins] = useState('100');
  const [run, busy] = useAction();
  const [confirm, dialog] = useConfirm();
  const [last, setLast] = useState<string | null>(null);
  // Number turns a blank field into 0 and unreadable text into NaN; the range and integer tests
  // below reject both, as well as 1.5. Amounts from 1 to 1,000,000 inclusive pass. The e-mail test
  // just asks for an @; whether the account exists is for the server to answer.
  const amount = Number(coins);
  const ok = email.includes('@') && Number.isSafeInteger(amount) && amount >= 1 && amount <= 1_000_000;
  return (
    <section className="card" aria-labelledby="test-title">
      <h2 id="test-title">Send test postback</h2>
      <p className="muted">
        The server signs {p.name}’s own postback for the account and sends it to this route, as the provider would (only the allow-list is passed over). It pays the account, marked as a test on the
        record and in the ledger, and is audited.
      </p>
      <form
        className="row"
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          void (async () => {
            // It pays the account for real, so it asks first, as every change of money does.
            const yes = await confirm({
              title: 'Send a test postback?',
              facts: [
                { label: 'Provider', value: p.name },
                { label: 'Account', value: email.trim() },
                { label: 'Coins', value: formatNumber(amount) },
              ],
              note: 'The account is paid, marked as a test on the record and in the ledger.',
              confirm: 'Send test postback',
            });
            if (!yes) return;
            // The e-mail and amount are those of the render in which the form was submitted, so
            // what is sent matches the facts that were confirmed.
            await run(async () => {
              const a = await api.testPostback(p.route, { email: email.trim(), coins: amount });
              // Reloads before looking at the outcome, because a refused test can also have left
              // an entry to show, in the refusal log.
              onSent();
              const text = a.outcome
                ? `Test postback ${a.transactionId}: ${a.outcome === 'nothing' ? 'paid nothing' : a.outcome} (HTTP ${a.status}${a.body ? `, “${a.body}”` : ''}).`
                : `Test postback ${a.transactionId} refused: HTTP ${a.status} ${a.body}`;
              // Stored before the throw below, so the card keeps the text for a refusal as well as
              // for a success.
              setLast(text);
              // A refusal arrives as a normal answer without an outcome. Throwing turns it into a
              // failed action; returning the text would report it as a success. “Paid nothing”
              // does have an outcome and counts as a success.
              if (!a.outcome) throw new Error(text);
              return text;
            });
          })();
        }}
      >
        <Field label="Account e-mail">
          <input style={{ width: 'min(320px, 100%)' }} type="email" value={email} onChange={(e) => setEmail(e.target.value)} disabled={!can} autoComplete="off" />
        </Field>
        <Field label="Coins">
          <input value={coins} onChange={(e) => setCoins(e.target.value)} inputMode="numeric" disabled={!can} style={{ width: 110 }} />
        </Field>
        <ChangeButton type="submit" busy={busy} disabled={!ok}>
          Send test postback
        </ChangeButton>
      </form>
      {last && (
        <p className="notice info" role="status">
          {last}
        </p>
      )}
      {dialog}
    </section>
  );
}

/**
 * Rows keep the server's order. The row key adds the index to the transaction id because one id
 * can appear more than once, for instance as a credit and later as its duplicate or reversal.
 * Reversal and test are separate flags shown beside the outcome, so a single row can carry three
 * tags.
 */
function Postbacks({ d }: { d: ProviderDetailAnswer }) {
  return (
    <section className="card" aria-labelledby="postbacks-title">
      <h2 id="postbacks-title">Latest postbacks</h2>
      {d.postbacks.length === 0 ? (
        <p className="empty">No postback from {d.provider.name} yet.</p>
      ) : (
        <div className="table-wrap" tabIndex={0} role="region" aria-label="Latest postbacks">
          <table className="stack">
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">Outcome</th>
                <th scope="col">Transaction</th>
                <th scope="col">User</th>
                <th scope="col" className="num">
                  Coins
                </th>
              </tr>
            </thead>
            <tbody>
              {d.postbacks.map((e, i) => (
                <tr key={`${e.transactionId}-${i}`}>
                  <td data-label="Time">{formatTime(e.time)}</td>
                  <td data-label="Outcome">
                    <span className={`tag ${OUTCOME_TEXT[e.outcome].kind}`}>{OUTCOME_TEXT[e.outcome].text}</span>
                    {e.reversal && ' '}
                    {e.reversal && <span className="tag">reversal</span>}
                    {e.test && ' '}
                    {e.test && <span className="tag warn">test</span>}
                  </td>
                  <td className="mono" data-label="Id">
                    {e.transactionId}
                  </td>
                  <td className="mono" data-label="User">
                    {e.user}
                  </td>
                  <td className="num" data-label="Coins">
                    {formatNumber(e.coins)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * Refused requests are listed apart from settled postbacks and have no transaction id in this
 * table, so the index serves as row key. That suits rows which hold no state of their own. The
 * name is used just for the empty text.
 */
function Refusals({ refusals, name }: { refusals: RefusalLogEntry[]; name: string }) {
  return (
    <section className="card" aria-labelledby="refusals-title">
      <h2 id="refusals-title">Latest refusals</h2>
      {refusals.length === 0 ? (
        <p className="empty">No refused postback at {name}’s address yet.</p>
      ) : (
        <div className="table-wrap" tabIndex={0} role="region" aria-label="Latest refusals">
          <table className="stack">
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">Status</th>
                <th scope="col">Reason</th>
                <th scope="col">From</th>
              </tr>
            </thead>
            <tbody>
              {refusals.map((r, i) => (
                <tr key={i}>
                  <td data-label="Time">{formatTime(r.time)}</td>
                  <td data-label="Status">
                    <span className="tag bad">{r.status}</span>
                  </td>
                  <td data-label="Reason">{r.reason}</td>
                  <td className="mono" data-label="From">
                    {r.address}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
