/*
 * Shows the audit log with a filter form above it. Two copies of the filter are kept: form follows
 * every edit, while filter changes only on submit and drives the loading. The table and the CSV
 * link both build their query from filter, so the export matches the applied filter and not text
 * still being typed.
 */
import { useState, type FormEvent } from 'react';
import { call, query } from '../api';
import { actionLabels, timeText } from '../format';
import { useLoad } from '../hooks';
import { Head } from '../Head';

interface Entry {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  reason: string;
  before: unknown;
  after: unknown;
}

/**
 * The keys serve as input names and as query parameters alike. Blank values are dropped by
 * query(), so this starting state asks for /audit with no query string.
 */
const empty = { actor: '', action: '', target: '', from: '', until: '' };

export function AuditPage() {
  const [form, setForm] = useState(empty);
  const [filter, setFilter] = useState(empty);
  // A new filter object makes a new loader, and that triggers the load. No interval is given, so
  // the log does not refresh by itself.
  const list = useLoad(() => call<{ entries: Entry[] }>('GET', `/audit${query(filter)}`), [filter]);

  function submit(event: FormEvent) {
    event.preventDefault();
    setFilter(form);
  }
  // Called as a plain function, not used as a component: a component defined inside the page would
  // be a new type on every render, and its input would lose focus after each key.
  const field = (name: keyof typeof empty, placeholder: string, type = 'text') => (
    <input
      name={name}
      type={type}
      placeholder={placeholder}
      value={form[name]}
      onChange={(e) => setForm({ ...form, [name]: e.target.value })}
    />
  );

  return (
    <div>
      <h2>操作日志</h2>
      <div className="panel">
        <form className="row" onSubmit={submit}>
          {field('actor', '操作人')}
          <select
            name="action"
            value={form.action}
            onChange={(e) => setForm({ ...form, action: e.target.value })}
          >
            <option value="">全部操作</option>
            {Object.entries(actionLabels).map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
          {field('target', '对象（前缀）')}
          {field('from', '从', 'date')}
          {field('until', '到', 'date')}
          <button type="submit">筛选</button>
          <a href={`/admin/api/audit.csv${query(filter)}`} download>
            导出 CSV
          </a>
        </form>
        {list.error && <div className="error">{list.error}</div>}
      </div>
      <div className="panel">
        <table className="audit">
          <Head columns={['时间', '操作人', '操作', '对象', '原因', '之前', '之后']} />
          <tbody>
            {list.data?.entries.map((e) => (
              <tr key={e.id}>
                <td>{timeText(e.at)}</td>
                <td>{e.actor}</td>
                <td>{actionLabels[e.action] ?? e.action}</td>
                <td>{e.target}</td>
                <td>{e.reason}</td>
                <td>
                  <Json value={e.before} />
                </td>
                <td>
                  <Json value={e.after} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

function Json({ value }: { value: unknown }) {
  // Only null and undefined count as absent; false, 0 and an empty text are still printed as JSON.
  if (value === null || value === undefined) return <span className="muted">–</span>;
  return <pre className="json">{JSON.stringify(value)}</pre>;
}
