/*
 * Loads the whole configuration once and hands its parts to separate editors for promotions,
 * essentials, eCPMs and the latest version. Each editor keeps what is typed as text, parses it on
 * every render and enables saving only when the result is valid. A save runs inside useAction,
 * calls one api method, then reloads the shared answer and returns a message built from what the
 * server replied. Promotion drafts live one level above their rows, because the order preview
 * needs the edits of all rows together.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { orderPreview, type ConfigAnswer, type FieldType, type OrderGroup, type OrderPreview, type PromotionRow, type Value } from '@zento/contract';
import { api } from '../api.ts';
import { ChangeButton, Field, LoadView, ReadOnlyNotice, useAction, useCanChange, useLoad } from '../kit.tsx';
import { kindOf, parseTyped, parseWhole, textOf, type EditKind } from '../typed.ts';

export function Configuration() {
  const loaded = useLoad(() => api.config(), 'config');
  return (
    <>
      <div className="page-head">
        <div>
          <h1>Configuration</h1>
          <p>Each value keeps its type: a whole number stays whole, a decimal stays decimal.</p>
        </div>
        <button type="button" className="btn secondary" onClick={loaded.reload} disabled={loaded.loading}>
          {loaded.loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </div>
      <ReadOnlyNotice />
      <LoadView loaded={loaded}>{(c) => <ConfigBody c={c} reload={loaded.reload} />}</LoadView>
    </>
  );
}

function ConfigBody({ c, reload }: { c: ConfigAnswer; reload: () => void }) {
  return (
    <>
      <Promotions rows={c.promotions} saved={c.preview} reload={reload} />
      <div className="grid">
        <Essentials c={c} reload={reload} />
        <div>
          <Ecpms ecpms={c.ecpms} reload={reload} />
          <LatestVersion value={c.latestVersion} reload={reload} />
        </div>
      </div>
    </>
  );
}

/** The edit kind of an essentials field: its declared type, or for "any" the kind it is stored with. */
function editKind(type: FieldType | undefined, stored: Value | undefined): EditKind | null {
  // A declared type wins over the stored kind, so a field declared double is edited as a decimal
  // even if an integer is stored there now.
  if (type === 'boolean') return 'boolean';
  if (type === 'text') return 'text';
  if (type === 'integer') return 'integer';
  if (type === 'double') return 'double';
  const k = kindOf(stored);
  // For kind "other", a missing value is edited as text, while a value that is present gives null,
  // which makes the row read-only rather than risk overwriting something the input cannot
  // represent.
  return k === 'other' ? (stored ? null : 'text') : k;
}

const KIND_HINT: Record<EditKind, string> = { integer: 'whole number', double: 'decimal number', boolean: 'switch', text: 'text' };

function Essentials({ c, reload }: { c: ConfigAnswer; reload: () => void }) {
  // The union keeps a declared field that has no stored value yet as well as a stored field that
  // has no declared type. The Set drops duplicates and puts the declared names first.
  const names = [...new Set([...Object.keys(c.essentials.types), ...Object.keys(c.essentials.fields)])];
  return (
    <section className="card" aria-labelledby="ess-title">
      <h2 id="ess-title">App essentials</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {names.map((name) => (
          <EssentialRow key={name} name={name} type={c.essentials.types[name]} stored={c.essentials.fields[name]} reload={reload} />
        ))}
      </div>
    </section>
  );
}

/**
 * Draws one field in one of three ways: plain text when it cannot be edited, a checkbox that saves
 * at once, or a form with its own Save button. The hooks all run before the first return, as React
 * needs the same hooks in the same order on every render.
 */
function EssentialRow({ name, type, stored, reload }: { name: string; type: FieldType | undefined; stored: Value | undefined; reload: () => void }) {
  const can = useCanChange();
  const kind = editKind(type, stored);
  // useState reads this argument only when the row mounts, so a reload that keeps the row mounted
  // leaves the typed text alone.
  const [text, setText] = useState(textOf(stored));
  const [run, busy] = useAction();
  // Both conditions are needed: a stored field without a declared type stays read-only even when
  // its kind is known.
  const editable = kind !== null && type !== undefined;
  const parsed = kind ? parseTyped(text, kind) : null;
  // Compares texts, not values, so a different spelling of the same number counts as a change.
  const changed = textOf(stored) !== text;

  // Expects a value already wrapped in its type. The reload comes after the awaited call, so a
  // rejected save neither reloads nor returns the success text.
  function save(value: Value) {
    void run(async () => {
      const a = await api.setEssential(name, value);
      reload();
      return `${name} saved: ${textOf(a.before)} → ${textOf(a.value)}.`;
    });
  }

  if (!editable) {
    return (
      <div className="field">
        <span>{name}</span>
        <span className="mono">{textOf(stored)}</span>
        <small>Not edited in the console.</small>
      </div>
    );
  }
  if (kind === 'boolean') {
    // A missing value, or one stored under another type, shows as off. The box follows the stored
    // value and has no draft, so a click saves directly and the new state appears once the reload
    // brings it in.
    const on = stored && 'booleanValue' in stored ? stored.booleanValue : false;
    return (
      <div className="row" style={{ justifyContent: 'space-between' }}>
        <label className="check">
          <input type="checkbox" checked={on} disabled={!can || busy} onChange={(e) => save({ booleanValue: e.target.checked })} />
          {name}
        </label>
        <span className="muted">{busy ? 'Saving…' : on ? 'on' : 'off'}</span>
      </div>
    );
  }
  // A text that does not parse blocks Save in any case, but its message waits until the text
  // differs from the stored one, so a row never opens with an error message.
  const error = parsed && !parsed.ok ? parsed.error : undefined;
  return (
    <form
      className="row"
      onSubmit={(e: FormEvent) => {
        e.preventDefault();
        // This test also narrows parsed to its successful form, the only one with a value to send.
        if (parsed?.ok) save(parsed.value);
      }}
    >
      <label className="field" style={{ flex: '1 1 200px' }}>
        <span>
          {name} <span className="tag">{KIND_HINT[kind!]}</span>
        </span>
        <input value={text} onChange={(e) => setText(e.target.value)} disabled={!can} aria-invalid={!!error} inputMode={kind === 'text' ? undefined : 'decimal'} />
        {error && changed && <small style={{ color: 'var(--bad)' }}>{error}</small>}
      </label>
      <ChangeButton type="submit" small busy={busy} disabled={!changed || !!error} aria-label={`Save ${name}`}>
        Save
      </ChangeButton>
    </form>
  );
}

/**
 * Lists the stored countries with one editable row each, plus a form that takes any code. Both
 * paths end in the same save function and share one busy flag, so a save in one row shows as busy
 * on all of them.
 */
function Ecpms({ ecpms, reload }: { ecpms: ConfigAnswer['ecpms']; reload: () => void }) {
  const can = useCanChange();
  const countries = Object.keys(ecpms).sort();
  const [country, setCountry] = useState('');
  const [text, setText] = useState('');
  const [run, busy] = useAction();
  const parsed = parseTyped(text, 'double');
  // The code is normalised before it is checked and sent, so "us" is saved as "US" and cannot
  // create a second entry in lower case.
  const code = country.trim().toUpperCase();
  // Tests the shape only, exactly two letters A to Z; "U1" and "U" fail, but a pair that belongs
  // to no country passes.
  const codeOk = /^[A-Z]{2}$/.test(code);

  function save(cc: string, value: Value) {
    void run(async () => {
      const a = await api.setEcpm(cc, value);
      reload();
      // The answer has no earlier value when the country is new, hence "none".
      return `eCPM of ${cc} saved: ${a.before ? textOf(a.before) : 'none'} → ${textOf(a.value)}.`;
    });
  }

  return (
    <section className="card" aria-labelledby="ecpm-title">
      <h2 id="ecpm-title">eCPMs per country</h2>
      <p className="muted" style={{ marginTop: 0 }}>
        Decimal numbers in US dollars; they set how often the home screen offers its popup.
      </p>
      {countries.length === 0 ? (
        <p className="empty">No country has an eCPM.</p>
      ) : (
        <div className="table-wrap" tabIndex={0} style={{ marginBottom: 12 }}>
          <table>
            <thead>
              <tr>
                <th scope="col">Country</th>
                <th scope="col">eCPM</th>
              </tr>
            </thead>
            <tbody>
              {countries.map((cc) => (
                <EcpmRow key={cc} cc={cc} value={ecpms[cc]!} onSave={save} busy={busy} />
              ))}
            </tbody>
          </table>
        </div>
      )}
      <form
        className="row"
        onSubmit={(e) => {
          e.preventDefault();
          // A code that is already listed takes the same path as a new one and replaces its value.
          if (codeOk && parsed.ok) save(code, parsed.value);
        }}
      >
        <Field label="Country">
          <input value={country} onChange={(e) => setCountry(e.target.value)} maxLength={2} size={4} placeholder="US" disabled={!can} />
        </Field>
        <Field label="eCPM">
          <input value={text} onChange={(e) => setText(e.target.value)} inputMode="decimal" size={8} placeholder="1.5" disabled={!can} aria-invalid={text !== '' && !parsed.ok} />
        </Field>
        <ChangeButton type="submit" small busy={busy} disabled={!codeOk || !parsed.ok}>
          Add or replace
        </ChangeButton>
      </form>
    </section>
  );
}

function EcpmRow({ cc, value, onSave, busy }: { cc: string; value: Value; onSave: (cc: string, v: Value) => void; busy: boolean }) {
  const can = useCanChange();
  const [text, setText] = useState(textOf(value));
  const parsed = parseTyped(text, 'double');
  // A value of another kind may be saved with its text untouched. With an integer 2 stored, the
  // text has not changed, yet Save is enabled as long as that text parses as a double, and saving
  // rewrites it as a decimal.
  const wrongKind = kindOf(value) !== 'double';
  return (
    <tr>
      <th scope="row">{cc}</th>
      <td>
        <form
          className="row"
          onSubmit={(e) => {
            e.preventDefault();
            if (parsed.ok) onSave(cc, parsed.value);
          }}
        >
          <input aria-label={`eCPM of ${cc}`} value={text} onChange={(e) => setText(e.target.value)} inputMode="decimal" size={8} disabled={!can} aria-invalid={!parsed.ok} />
          <ChangeButton type="submit" small busy={busy} disabled={!parsed.ok || (text === textOf(value) && !wrongKind)} aria-label={`Save eCPM of ${cc}`}>
            Save
          </ChangeButton>
          {wrongKind && <span className="tag warn">stored as {kindOf(value)}: the app ignores it until saved as a decimal</span>}
        </form>
      </td>
    </tr>
  );
}

function LatestVersion({ value, reload }: { value: number; reload: () => void }) {
  const can = useCanChange();
  const [text, setText] = useState(String(value));
  const [run, busy] = useAction();
  const n = parseWhole(text);
  // parseWhole gives null for text that is not a whole number. Of the numbers, 0 is refused and 1
  // is the smallest accepted.
  const ok = n !== null && n >= 1;
  return (
    <section className="card" aria-labelledby="lv-title">
      <h2 id="lv-title">Latest version</h2>
      <form
        className="row"
        onSubmit={(e) => {
          e.preventDefault();
          // Since ok is a constant holding the null test, TypeScript treats n as a number from
          // here on, also inside the callback.
          if (!ok) return;
          void run(async () => {
            const a = await api.setLatestVersion(n);
            reload();
            return `latestVersion saved: ${a.before} → ${a.latestVersion}.`;
          });
        }}
      >
        <Field label="latestVersion" hint="Builds below this number are sent to the update screen.">
          <input value={text} onChange={(e) => setText(e.target.value)} inputMode="numeric" size={6} disabled={!can} aria-invalid={!ok} />
        </Field>
        <ChangeButton type="submit" small busy={busy} disabled={!ok || n === value}>
          Save
        </ChangeButton>
      </form>
      {!ok && <p className="notice bad">A whole number from 1 up.</p>}
    </section>
  );
}

/**
 * Unsaved edits of one promotion row. Rank and percent stay as text so that an empty or half-typed
 * number can be held while the user types.
 */
interface Draft {
  rank: string;
  enabled: boolean;
  percent: string;
  available: boolean;
}

/**
 * Uses the same String conversion as the later comparisons with the row, so a fresh draft counts
 * as unchanged.
 */
const draftOf = (r: PromotionRow): Draft => ({ rank: String(r.rank), enabled: r.enabled, percent: String(r.percent), available: r.available });

/**
 * Owns the drafts of all rows and shows the order they lead to. Rows get their own draft and a
 * setter that replaces just that entry, leaving the edits in other rows as they are.
 */
function Promotions({ rows, saved, reload }: { rows: PromotionRow[]; saved: OrderPreview; reload: () => void }) {
  // The initialiser runs once, on mount. Later rows do not overwrite drafts, so saving one
  // promotion does not lose what is typed in another while this component stays mounted.
  const [drafts, setDrafts] = useState<Record<string, Draft>>(() => Object.fromEntries(rows.map((r) => [r.id, draftOf(r)])));
  // The order as it would be with the edits typed so far; a rank that is not a whole number counts
  // as its saved one.
  const preview = useMemo(() => {
    // With a saved rank of 10, typing "5" previews 5 and typing "x" falls back to 10. A typed 0 is
    // kept, because ?? replaces only null and undefined.
    const rank = new Map(rows.map((r) => [r.id, parseWhole(drafts[r.id]?.rank ?? '') ?? r.rank]));
    // An id that orderPreview asks for but that has no row here counts as rank 20.
    return orderPreview((id) => rank.get(id) ?? 20);
  }, [rows, drafts]);
  // Only ranks are compared, since the other fields do not enter the preview. With no rank edited,
  // the order that came with the loaded answer is shown instead of the local one.
  const unsaved = rows.some((r) => (drafts[r.id]?.rank ?? '') !== String(r.rank));
  const shown = unsaved ? preview : saved;
  // Keyed by name, not id, because OrderList looks up the entries of a group's providers, which it
  // also prints as names.
  const names = new Map(rows.map((r) => [r.name, r]));

  return (
    <section className="card" aria-labelledby="promo-title">
      <h2 id="promo-title">Promotions</h2>
      <p className="muted" style={{ marginTop: 0 }}>
        Lists are ordered by rank, smaller first; providers of one rank appear in a fresh random order at each refresh. The app shows a change from its
        second home-screen start on: the first start shows its cached order and refreshes it.
      </p>
      <div className="table-wrap" tabIndex={0}>
        <table className="stack">
          <thead>
            <tr>
              <th scope="col">Provider</th>
              <th scope="col">Lists</th>
              <th scope="col">Rank</th>
              <th scope="col">Badge</th>
              <th scope="col">Percent</th>
              <th scope="col">Available</th>
              <th scope="col">
                <span className="sr-only">Save</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <PromotionRowView
                key={r.id}
                row={r}
                draft={drafts[r.id] ?? draftOf(r)}
                setDraft={(d) => setDrafts((all) => ({ ...all, [r.id]: d }))}
                reload={reload}
              />
            ))}
          </tbody>
        </table>
      </div>
      <h3 style={{ margin: '16px 0 8px' }} id="order-title">
        Resulting order {unsaved ? <span className="tag warn">with unsaved ranks</span> : <span className="tag ok">as saved</span>}
      </h3>
      <div className="grid" aria-labelledby="order-title">
        <OrderList title="Task list" groups={shown.tasks} rows={names} />
        <OrderList title="Survey list" groups={shown.surveys} rows={names} />
      </div>
    </section>
  );
}

function OrderList({ title, groups, rows }: { title: string; groups: OrderGroup[]; rows: Map<string, PromotionRow> }) {
  // Counts the places used by the groups drawn so far. It starts again at 0 on each render, so map
  // must visit the groups in order.
  let place = 0;
  return (
    <div data-testid={title}>
      <h3 style={{ marginBottom: 6 }}>{title}</h3>
      <ol className="order">
        {groups.map((g) => {
          // Read from before place is advanced. Groups of 1, 3 and 2 providers start at places 1,
          // 2 and 5, and the middle one reads "places 2–4", since place already holds the group's
          // last place when the text is built.
          const from = place + 1;
          place += g.providers.length;
          return (
            <li key={g.rank} value={from}>
              <strong>{g.providers.join(', ')}</strong> <span className="muted">rank {g.rank}</span>
              {g.providers.length > 1 && <span className="muted"> · places {from}–{place} in random order</span>}
              {g.providers.some((p) => rows.get(p)?.available === false) && <span className="tag warn"> coming soon</span>}
            </li>
          );
        })}
      </ol>
    </div>
  );
}

/**
 * Edits one promotion without holding the draft itself: each input passes a full copy of the draft
 * with one field changed up to Promotions, which sends it back down as a prop.
 */
function PromotionRowView({ row, draft, setDraft, reload }: { row: PromotionRow; draft: Draft; setDraft: (d: Draft) => void; reload: () => void }) {
  const can = useCanChange();
  const [run, busy] = useAction();
  const rank = parseWhole(draft.rank);
  const percent = parseWhole(draft.percent);
  const changed = draft.rank !== String(row.rank) || draft.percent !== String(row.percent) || draft.enabled !== row.enabled || draft.available !== row.available;
  // Either number failing to parse disables Save for the whole row, even if only a checkbox was
  // changed.
  const invalid = rank === null || percent === null;

  function save() {
    if (rank === null || percent === null) return;
    void run(async () => {
      // Sends only the fields that differ from the loaded row. Changing rank 10 to 5 sends just
      // the rank, so columns the user did not touch are not written back.
      const body = {
        ...(rank !== row.rank ? { rank } : {}),
        ...(percent !== row.percent ? { percent } : {}),
        ...(draft.enabled !== row.enabled ? { enabled: draft.enabled } : {}),
        ...(draft.available !== row.available ? { available: draft.available } : {}),
      };
      const a = await api.setPromotion(row.id, body);
      reload();
      const p = a.promotion;
      // Built from the promotion in the answer rather than from the draft, so the message tells
      // what the server holds after the save.
      return `${row.name} saved: rank ${p.rank}, badge ${p.enabled ? `on (${p.percent}%)` : 'off'}, ${p.available ? 'available' : 'coming soon'}.`;
    });
  }

  return (
    <tr data-provider={row.id}>
      <th scope="row">
        {row.name}
        {!row.exists && <div className="muted" style={{ fontWeight: 400, fontSize: 12 }}>no record: defaults</div>}
      </th>
      <td data-label="Lists">{row.kinds.join(', ')}</td>
      <td data-label="Rank">
        <input
          aria-label={`Rank of ${row.name}`}
          value={draft.rank}
          size={4}
          inputMode="numeric"
          disabled={!can}
          aria-invalid={rank === null}
          onChange={(e) => setDraft({ ...draft, rank: e.target.value })}
        />
        {rank === null && <div style={{ color: 'var(--bad)', fontSize: 12 }}>whole number</div>}
      </td>
      <td data-label="Badge">
        <input type="checkbox" aria-label={`Badge of ${row.name}`} checked={draft.enabled} disabled={!can} onChange={(e) => setDraft({ ...draft, enabled: e.target.checked })} />
      </td>
      <td data-label="Percent">
        <input
          aria-label={`Percent of ${row.name}`}
          value={draft.percent}
          size={4}
          inputMode="numeric"
          disabled={!can}
          aria-invalid={percent === null}
          onChange={(e) => setDraft({ ...draft, percent: e.target.value })}
        />
        {percent === null && <div style={{ color: 'var(--bad)', fontSize: 12 }}>whole number</div>}
      </td>
      <td data-label="Available">
        <input
          type="checkbox"
          aria-label={`Available: ${row.name}`}
          checked={draft.available}
          disabled={!can}
          onChange={(e) => setDraft({ ...draft, available: e.target.checked })}
        />
      </td>
      <td>
        <ChangeButton small busy={busy} disabled={!changed || invalid} onClick={save} aria-label={`Save ${row.name}`}>
          Save
        </ChangeButton>
      </td>
    </tr>
  );
}
