/*
 * Lets staff run the baccarat table: pause or resume betting, set the number of robots, and edit
 * the odds, limits and timings that apply from the next round. A polled GET /table supplies the
 * live view, and its first answer seeds a separate form of text fields. Later polls refresh the
 * round status and current odds but leave the form alone, so typing isn't overwritten. Every
 * change posts through one shared action and then reloads the view; only saving the configuration
 * also rewrites the form, from the service's answer.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { call } from '../api';
import { sideLabels } from '@huchuan/baccarat/sides';
import { useAction, useLoad } from '../hooks';
import { Message } from '../Message';
import { InstancesPanel } from './InstancesPanel';

type Choice = 'banker' | 'player' | 'tie' | 'bankerPair' | 'playerPair';
/**
 * This order sets the table's rows, and the same list drives the form keys and the saved payload,
 * so a choice left out here could be neither edited nor sent.
 */
const choices: Choice[] = ['banker', 'player', 'tie', 'bankerPair', 'playerPair'];
/**
 * The explicit type makes compilation fail if the shared labels lack one of the choices.
 */
const choiceLabels: Readonly<Record<Choice, string>> = sideLabels;

interface Terms {
  variant: string;
  odds: Record<Choice, number>;
  limits: Record<Choice, { min: number; max: number }>;
  rebateRate: number;
}

interface TableView {
  round: { id: number; status: string; paused: boolean };
  /**
   * `current` is only displayed, as this round's odds; `next` is what fills the editable fields.
   */
  current: Terms;
  next: Terms;
  times: { openSeconds: number; closedSeconds: number };
  robots: { count: number; max: number };
}

/**
 * Flat map from field name to typed text, with keys such as `odds.banker`, `min.tie` and
 * `max.playerPair`.
 */
type Form = Record<string, string>;

/**
 * Turns the nested view into flat text: odds of 8 for a tie become `odds.tie` = "8". The timings
 * and the robot count come from outside `next`, since the view holds them once.
 */
function formOf(view: TableView): Form {
  const form: Form = {
    openSeconds: String(view.times.openSeconds),
    closedSeconds: String(view.times.closedSeconds),
    rebateRate: String(view.next.rebateRate),
    robots: String(view.robots.count),
  };
  for (const c of choices) {
    form[`odds.${c}`] = String(view.next.odds[c]);
    form[`min.${c}`] = String(view.next.limits[c].min);
    form[`max.${c}`] = String(view.next.limits[c].max);
  }
  return form;
}

export function TablePage() {
  const table = useLoad(() => call<TableView>('GET', '/table'), [], 5000);
  const action = useAction();
  const [form, setForm] = useState<Form | undefined>(undefined);
  const view = table.data;
  // Seeds the form once. Dropping the `!form` test would overwrite unsaved edits with each
  // 5-second refresh.
  useEffect(() => {
    if (view && !form) setForm(formOf(view));
  }, [view, form]);

  // Must stay below the hooks, which have to run on every render; past it, both the view and the
  // form exist.
  if (!view || !form) return <div className="panel">{table.error ?? '加载中…'}</div>;
  const input = (name: string, width = 90) => (
    <input
      name={name}
      value={form[name] ?? ''}
      onChange={(e) => setForm({ ...form, [name]: e.target.value })}
      style={{ width }}
      inputMode="decimal"
    />
  );
  const num = (name: string) => Number(form[name]);

  function save(event: FormEvent) {
    event.preventDefault();
    void action.run(async () => {
      // Times, rebate and odds are converted to numbers here, while each limit is sent as the text
      // typed in its field.
      const answer = await call<TableView>('POST', '/table/config', {
        openSeconds: num('openSeconds'),
        closedSeconds: num('closedSeconds'),
        rebateRate: num('rebateRate'),
        odds: Object.fromEntries(choices.map((c) => [c, num(`odds.${c}`)])),
        limits: Object.fromEntries(
          choices.map((c) => [c, { min: form?.[`min.${c}`], max: form?.[`max.${c}`] }]),
        ),
      });
      // The seeding effect never runs again once a form exists, so the values the service answered
      // with have to be put into the fields here.
      setForm(formOf(answer));
      await table.reload();
      // The configuration applies from the following round: if the answer names round 120, the
      // message says 121.
      return `已保存，从第 ${answer.round.id + 1} 期起生效`;
    });
  }
  const pause = (paused: boolean) =>
    void action.run(async () => {
      await call('POST', paused ? '/table/pause' : '/table/resume');
      await table.reload();
      return paused ? '已暂停下注：本期之后不再开新局' : '已恢复下注';
    });
  // Sends only the robot count and leaves the form as it is, so unsaved odds or limits survive
  // this button.
  const robots = () =>
    void action.run(async () => {
      await call('POST', '/table/robots', { count: num('robots') });
      await table.reload();
      return `机器人已设为 ${num('robots')} 个`;
    });

  return (
    <div>
      <h2>桌台</h2>
      <div className="panel">
        <div className="row" style={{ justifyContent: 'space-between' }}>
          <div>
            第 {view.round.id} 期 · {view.round.status === 'open' ? '开盘中' : '已封盘'}
            {view.round.paused && (
              <span className="tag red" style={{ marginLeft: 8 }}>
                已暂停下注
              </span>
            )}
          </div>
          {view.round.paused ? (
            <button className="primary" disabled={action.busy} onClick={() => pause(false)}>
              恢复下注
            </button>
          ) : (
            <button className="danger" disabled={action.busy} onClick={() => pause(true)}>
              暂停下注
            </button>
          )}
        </div>
        <p className="muted">
          暂停后本期不再接受下注，本期开奖后不开新局，会员看到「暂停下注」的提示。
        </p>
        <div className="row">
          机器人数量（0 到 {view.robots.max}，下一期起）
          {input('robots', 70)}
          <button disabled={action.busy} onClick={robots}>
            设置
          </button>
          <span className="muted">现在 {view.robots.count} 个</span>
        </div>
        <Message message={action.message} />
      </div>
      <form className="panel" onSubmit={save}>
        <h3>赔率、限红与时间（从下一期起生效，本期不变）</h3>
        <div className="row" style={{ marginBottom: 12 }}>
          下注时间 {input('openSeconds', 70)} 秒 · 封盘到开奖 {input('closedSeconds', 70)} 秒 ·
          反水比例 {input('rebateRate', 80)}
        </div>
        <table>
          <thead>
            <tr>
              <th>投注项</th>
              <th>本期赔率</th>
              <th>下期赔率</th>
              <th>最低（元）</th>
              <th>最高（元）</th>
            </tr>
          </thead>
          <tbody>
            {choices.map((c) => (
              <tr key={c}>
                <td>{choiceLabels[c]}</td>
                <td className="muted">{view.current.odds[c]}</td>
                <td>{input(`odds.${c}`)}</td>
                <td>{input(`min.${c}`, 110)}</td>
                <td>{input(`max.${c}`, 110)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="row" style={{ marginTop: 12 }}>
          <button className="primary" type="submit" disabled={action.busy}>
            保存
          </button>
        </div>
      </form>
      <InstancesPanel />
    </div>
  );
}
