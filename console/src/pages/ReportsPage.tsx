/*
 * Reports the room's money by day and by captain for a date range, and lists the card shoes with a
 * button to verify them. Submitting the form copies the typed dates into the range that drives the
 * /reports request; the answer feeds the chart and both tables. The shoes are loaded separately
 * and don't depend on the range. Verification asks the server about one shoe and displays its
 * verdict above the shoe table.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { call, ConsoleError, query } from '../api';
import { yuan } from '../format';
import { useAction, useLoad } from '../hooks';
import { Message } from '../Message';

// Chart.js has to be told which parts it may use; creating a chart with an unregistered type or
// scale throws. The daily chart mixes bars and lines, so both controllers and their elements are
// needed, plus the category scale for the days and the linear one for the amounts. A new chart
// type needs its parts added here.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Legend,
  Tooltip,
);

interface Figures {
  stakes: number;
  payouts: number;
  rebates: number;
  /**
   * Signed, with a negative value meaning a loss for the house; the tables colour it by that sign.
   */
  house: number;
  deposits: number;
  withdrawals: number;
}

interface Report {
  from: string;
  until: string;
  days: (Figures & { day: string })[];
  captains: (Figures & { captain: string })[];
}

interface Shoe {
  shoe: number;
  /**
   * The SHA-256 of the seed, as the table heading says, so a published seed can be compared with
   * it.
   */
  commitment: string | null;
  /**
   * Null while the shoe is still being dealt, and the cell then says that the seed follows at the
   * end. If the shoe has ended and there is still no seed, a dash is displayed.
   */
  seed: string | null;
  ended: boolean;
  createdAt: string;
}

/**
 * Fixes the order and headings of the amount columns for both tables. The first item must be a key
 * of Figures, so a misspelt one fails to compile.
 */
const columns: [keyof Figures, string][] = [
  ['stakes', '投注'],
  ['payouts', '派彩'],
  ['house', '平台输赢'],
  ['rebates', '反水'],
  ['deposits', '上分'],
  ['withdrawals', '下分'],
];

/**
 * Draws stakes and house result as bars, deposits and withdrawals as lines. Labels drop the year:
 * "2024-03-07" becomes "03-07".
 */
function DayChart({ days }: { days: Report['days'] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // The ref is filled when React mounts the canvas, before effects run; the check also narrows
    // the type for the constructor.
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, {
      type: 'bar',
      data: {
        labels: days.map((d) => d.day.slice(5)),
        datasets: [
          {
            type: 'bar',
            label: '投注',
            data: days.map((d) => d.stakes),
            backgroundColor: '#54d8ff88',
          },
          {
            type: 'bar',
            label: '平台输赢',
            data: days.map((d) => d.house),
            backgroundColor: '#e9bd65',
          },
          {
            type: 'line',
            label: '上分',
            data: days.map((d) => d.deposits),
            borderColor: '#43e85a',
            pointRadius: 2,
          },
          {
            type: 'line',
            label: '下分',
            data: days.map((d) => d.withdrawals),
            borderColor: '#ff5b59',
            pointRadius: 2,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        color: '#e8ecf3',
        scales: {
          x: { ticks: { color: '#8d99ad' }, grid: { color: '#263246' } },
          y: { ticks: { color: '#8d99ad' }, grid: { color: '#263246' } },
        },
      },
    });
    // Runs before the next effect and on unmount. Chart.js refuses a canvas that a living chart
    // still holds, so without this the second set of days would throw.
    return () => chart.destroy();
  }, [days]);
  // With maintainAspectRatio off the chart fills its parent, so this fixed height is what sets its
  // size.
  return (
    <div style={{ height: 260 }}>
      <canvas ref={canvas} aria-label="每日报表图" role="img" />
    </div>
  );
}

/**
 * Generic over the row type so that day and captain rows share one table. The text from first is
 * both the leading cell and the React key, so it must be unique among the rows. Only the house
 * column is coloured: -500 gets the error class, 0 and above get ok.
 */
function FigureTable<T extends Figures>({
  rows,
  first,
  label,
}: {
  rows: T[];
  first: (row: T) => string;
  label: string;
}) {
  return (
    <table>
      <thead>
        <tr>
          <th>{label}</th>
          {columns.map(([, name]) => (
            <th key={name} className="num">
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={first(row)}>
            <td>{first(row)}</td>
            {columns.map(([key]) => (
              <td
                key={key}
                className={`num ${key === 'house' ? (row.house < 0 ? 'error' : 'ok') : ''}`}
              >
                {yuan(row[key])}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function ReportsPage() {
  // The dates being edited. They are kept apart from range so that picking the first date doesn't
  // already request a report.
  const [form, setForm] = useState({ from: '', until: '' });
  const [range, setRange] = useState({ from: '', until: '' });
  // The first load sends both dates empty. The dates displayed beside the button come from the
  // answer, so they show the period the figures cover and not what was typed.
  const report = useLoad(() => call<Report>('GET', `/reports${query(range)}`), [range]);
  const shoes = useLoad(() => call<{ shoes: Shoe[] }>('GET', '/shoes'), []);
  // Shared by all shoe rows: while one check runs the other buttons are disabled too, and a new
  // verdict takes the place of the last.
  const check = useAction();
  const r = report.data;

  function submit(event: FormEvent) {
    event.preventDefault();
    setRange(form);
  }

  return (
    <div>
      <h2>报表</h2>
      <div className="panel">
        <form className="row" onSubmit={submit}>
          从{' '}
          <input
            type="date"
            name="from"
            value={form.from}
            onChange={(e) => setForm({ ...form, from: e.target.value })}
          />
          到{' '}
          <input
            type="date"
            name="until"
            value={form.until}
            onChange={(e) => setForm({ ...form, until: e.target.value })}
          />
          <button type="submit">查询</button>
          <span className="muted">{r ? `${r.from} 至 ${r.until}` : ''}</span>
          {report.error && <span className="error">{report.error}</span>}
        </form>
        {r && <DayChart days={r.days} />}
      </div>
      {r && (
        <div className="panel">
          <h3>按日</h3>
          <FigureTable rows={r.days} first={(d) => d.day} label="日期" />
        </div>
      )}
      {r && (
        <div className="panel">
          <h3>按团长</h3>
          <FigureTable rows={r.captains} first={(c) => c.captain} label="团长" />
        </div>
      )}
      <div className="panel">
        <h3>牌靴与校验</h3>
        <Message message={check.message} />
        <table>
          <thead>
            <tr>
              <th>靴号</th>
              <th>承诺（种子的 SHA-256）</th>
              <th>种子</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            {shoes.data?.shoes.map((s) => (
              <tr key={s.shoe}>
                <td>{s.shoe}</td>
                <td>
                  <code style={{ fontSize: 11, wordBreak: 'break-all' }}>
                    {s.commitment ?? '–'}
                  </code>
                </td>
                <td>
                  <code style={{ fontSize: 11, wordBreak: 'break-all' }}>
                    {s.seed ?? (s.ended ? '–' : '发牌中，结束后公布')}
                  </code>
                </td>
                <td>
                  <button
                    disabled={check.busy}
                    onClick={() =>
                      void check.run(async () => {
                        const verdict = await call<{ ok: boolean; text: string }>(
                          'POST',
                          `/shoes/${s.shoe}/verify`,
                        );
                        // A failed check still arrives as a successful response, so it is turned
                        // into an exception here. Otherwise the verdict text would be returned
                        // like a success; throwing makes the run reject, as it does for a failed
                        // request. The 200 records that the request itself went through.
                        if (!verdict.ok) throw new ConsoleError(200, verdict.text);
                        return verdict.text;
                      })
                    }
                  >
                    校验
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
