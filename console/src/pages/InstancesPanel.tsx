/*
 * Shows whether the room runs as one process or as a cluster and, for a cluster, its current
 * leader and the instances online. It only reads: /instances is loaded again every 5 seconds, and
 * the mode in the answer picks the layout.
 */
import { call } from '../api';
import { timeText } from '../format';
import { useLoad } from '../hooks';

/**
 * The name serves as the React key of the table row, so it has to be unique within one answer.
 */
interface InstanceRow {
  name: string;
  since: number;
  role: 'leader' | 'follower';
}

/**
 * Only the cluster variant carries leader and instances, so mode must be tested before they are
 * read; the compiler enforces this through the union.
 */
type InstancesView =
  | { mode: 'single' }
  | {
      mode: 'cluster';
      /**
       * Null means that no instance has held the lead yet. It is independent of the instances
       * list: a leader can be named while that list is empty, and the panel renders the two
       * separately.
       */
      leader: { name: string; epoch: number; since: number } | null;
      instances: InstanceRow[];
    };

/** The room's machines: which instances serve members now, and which one runs the rounds. */
export function InstancesPanel() {
  const view = useLoad(() => call<InstancesView>('GET', '/instances'), [], 5000);
  // Undefined until the first answer; until then the panel shows the error, or a loading text if
  // there is none. Once a cluster answer is present, a later error is appended to the leader line
  // and the table stays visible.
  const v = view.data;
  return (
    <div className="panel" aria-label="服务实例">
      <h3>服务实例</h3>
      {!v ? (
        <p className="muted">{view.error ?? '加载中…'}</p>
      ) : v.mode === 'single' ? (
        <p className="muted">本房间由一个进程运行（SQLite 数据库），没有其他实例。</p>
      ) : (
        <>
          <p className="muted">
            {v.leader
              ? `主实例（开局、开奖、机器人）${v.leader.name}，第 ${v.leader.epoch} 任，自 ${timeText(v.leader.since)} 起`
              : '还没有实例担任过主实例'}
            {view.error && ` · ${view.error}`}
          </p>
          {v.instances.length === 0 ? (
            <p className="muted">数据库里现在没有在线的实例</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th>实例</th>
                  <th>角色</th>
                  <th>在线自</th>
                </tr>
              </thead>
              <tbody>
                {v.instances.map((row) => (
                  <tr key={row.name}>
                    <td>{row.name}</td>
                    <td>
                      <span
                        className={row.role === 'leader' ? 'tag green' : 'tag'}
                        style={{ whiteSpace: 'nowrap' }}
                      >
                        {row.role === 'leader' ? '主实例' : '从实例'}
                      </span>
                    </td>
                    <td>{timeText(row.since)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </div>
  );
}
