/*
 * Shows the audit log with filters, a CSV export and paging into older entries. Typing changes
 * only the form state; submitting turns the form into a filter, which then drives the first page,
 * the older pages and the export alike. The first page comes through useLoad, older pages are
 * fetched on demand and kept beside it, and both are joined for the table.
 */
import { useState, type FormEvent } from 'react';
import { AUDIT_ACTIONS, type AuditEntry, type AuditQuery } from '@zento/contract';
import { api } from '../api.ts';
import { ExportButton, Field, LoadView, formatTime, useLoad } from '../kit.tsx';
import { describeError } from '../http.ts';

/**
 * Strings appear without quotes; other values go through JSON, so 0 shows as 0, false as false and
 * an object as its JSON text.
 */
const show = (v: unknown) => (v === undefined || v === null ? '—' : typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Reads a date field's yyyy-mm-dd as midnight UTC in milliseconds, whatever the browser's time
 * zone: 1970-01-02 gives 86400000. An empty field gives undefined, meaning no bound.
 */
const dayStart = (d: string) => (d ? Date.parse(`${d}T00:00:00Z`) : undefined);

export function Audit() {
  const [form, setForm] = useState({ actor: '', action: '', target: '', since: '', until: '' });
  const [filter, setFilter] = useState<AuditQuery>({});
  // The filter's JSON text is the key, so equal filters count as the same load although apply
  // builds a new object each time.
  const loaded = useLoad(() => api.audit(filter), JSON.stringify(filter));
  const [older, setOlder] = useState<{ entries: AuditEntry[]; next: number | null; error?: string; busy: boolean }>({ entries: [], next: null, busy: false });

  function apply(e: FormEvent) {
    e.preventDefault();
    const until = dayStart(form.until);
    // Blank fields add no key at all, so submitting an untouched form yields {}, just like the
    // initial filter.
    setFilter({
      ...(form.actor.trim() ? { actor: form.actor.trim() } : {}),
      ...(form.action ? { action: form.action } : {}),
      ...(form.target.trim() ? { target: form.target.trim() } : {}),
      ...(form.since ? { since: dayStart(form.since) } : {}),
      // The "until" day is included: the filter ends at the start of the next day.
      ...(until !== undefined ? { until: until + 86_400_000 } : {}),
    });
    // Older pages were read with the previous filter and would otherwise be appended to the new
    // first page.
    setOlder({ entries: [], next: null, busy: false });
    // Submitting an unchanged filter leaves the key as it was, so only this call fetches again. If
    // the filter did change, React batches both updates into one render and a single load runs.
    loaded.reload();
  }

  async function more(before: number) {
    // The busy flag disables the button, so a second click doesn't append the same page twice.
    setOlder((o) => ({ ...o, busy: true, error: undefined }));
    try {
      const a = await api.audit({ ...filter, before });
      setOlder((o) => ({ entries: [...o.entries, ...a.entries], next: a.nextBefore, busy: false }));
    } catch (e) {
      // Entries and cursor stay as they were, so the button can retry from the same place.
      setOlder((o) => ({ ...o, busy: false, error: describeError(e) }));
    }
  }

  const set = (k: keyof typeof form) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value }));
  // Keeps the part before the first dot of each action once, dot included: a.x, a.y and b.z give
  // the group options a. and b.
  const prefixes = [...new Set(AUDIT_ACTIONS.map((a) => a.split('.')[0] + '.'))];

  return (
    <>
      <div className="page-head">
        <div>
          <h1>Audit log</h1>
          <p>Every change made in the console or on the command line, newest first. It cannot be edited.</p>
        </div>
      </div>
      <form className="card row" onSubmit={apply} aria-label="Audit filters">
        <Field label="Who">
          <input value={form.actor} onChange={set('actor')} placeholder="e-mail or cli" size={18} />
        </Field>
        <Field label="Action">
          <select value={form.action} onChange={set('action')}>
            <option value="">any</option>
            {prefixes.map((p) => (
              <option key={p} value={p}>
                {p}*
              </option>
            ))}
            {AUDIT_ACTIONS.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Target">
          <input value={form.target} onChange={set('target')} size={18} />
        </Field>
        <Field label="From (UTC day)">
          <input type="date" value={form.since} onChange={set('since')} />
        </Field>
        <Field label="To (UTC day)">
          <input type="date" value={form.until} onChange={set('until')} />
        </Field>
        <button className="btn" type="submit">
          Filter
        </button>
        <ExportButton label="Export CSV" save={() => api.exportAudit({ ...filter })} />
      </form>
      <LoadView loaded={loaded}>
        {(a) => {
          const entries = [...a.entries, ...older.entries];
          // The first page supplies the cursor until older entries are held; from then on the
          // latest older answer does. Null hides the button.
          const next = older.entries.length ? older.next : a.nextBefore;
          return entries.length === 0 ? (
            <p className="empty">No entries match.</p>
          ) : (
            <>
              <div className="table-wrap" tabIndex={0}>
                <table>
                  <thead>
                    <tr>
                      <th scope="col">When</th>
                      <th scope="col">Who</th>
                      <th scope="col">Action</th>
                      <th scope="col">Target</th>
                      <th scope="col">Before</th>
                      <th scope="col">After</th>
                    </tr>
                  </thead>
                  <tbody>
                    {entries.map((e) => (
                      <tr key={e.id}>
                        <td>{formatTime(e.time)}</td>
                        <td>
                          {e.actor} <span className="tag">{e.via}</span>
                        </td>
                        <td className="mono nowrap">{e.action}</td>
                        <td className="mono">{e.target}</td>
                        <td className="mono">{show(e.before)}</td>
                        <td className="mono">{show(e.after)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              {older.error && <p className="notice bad">{older.error}</p>}
              {next !== null && (
                <p>
                  <button type="button" className="btn secondary" onClick={() => void more(next)} disabled={older.busy}>
                    {older.busy ? 'Loading…' : 'Older entries'}
                  </button>
                </p>
              )}
            </>
          );
        }}
      </LoadView>
    </>
  );
}
