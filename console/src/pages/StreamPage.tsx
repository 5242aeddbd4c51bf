/*
 * Shows the state of the live stream and lets staff choose its picture source and generate a
 * publish key for the camera's encoder. One polled GET /stream feeds the status facts, the
 * audience table and the enabled state of the source buttons. Switching the source posts the
 * choice and reloads that view before reporting success, while a generated key is held in
 * component state and isn't part of the polled view. Both operations share one action, so neither
 * can be started from its button while the other runs.
 */
import { useState } from 'react';
import { call } from '../api';
import { useAction, useLoad } from '../hooks';
import { Message } from '../Message';

interface RenditionAudience {
  rtmpPlayers: number;
  /**
   * Absent when the HTTP-FLV service isn't running, which differs from 0 viewers: the table shows
   * a dash and a note appears under it.
   */
  flvPlayers?: number;
  bitrateKbps: number;
}

interface StreamView {
  running: boolean;
  mediaServer: string;
  feed: string;
  /**
   * Null shows as a dash and matches neither button's own source, so both stay clickable while the
   * stream is running.
   */
  source: 'camera' | 'built-in' | null;
  builtIn: string | null;
  server: string;
  liveUrl: string | null;
  audience?: { hd: RenditionAudience; sd: RenditionAudience };
}

/**
 * `as const` keeps the keys as the literals 'hd' and 'sd'; widened to string, they couldn't index
 * `audience`.
 */
const renditions = [
  ['hd', '高清'],
  ['sd', '标清'],
] as const;

/**
 * A feed state without an entry here is shown as its raw value.
 */
const feedLabels: Record<string, string> = {
  publishing: '推流中',
  paused: '内置画面已暂停',
  down: '未推流',
};

export function StreamPage() {
  // The 2000 ms refresh is also stated in the text under the audience table, so change both
  // together.
  const stream = useLoad(() => call<StreamView>('GET', '/stream'), [], 2000);
  const action = useAction();
  // Kept as text so the field can be emptied while typing; it becomes a number only when the key
  // is requested.
  const [days, setDays] = useState('30');
  const [key, setKey] = useState<string | undefined>(undefined);
  const s = stream.data;
  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render. The error shows here only while no data has arrived.
  if (!s) return <div className="panel">{stream.error ?? '加载中…'}</div>;
  const use = (source: 'camera' | 'built-in') =>
    void action.run(async () => {
      await call('POST', '/stream/source', { source });
      await stream.reload();
      return source === 'camera' ? '内置画面已停止，摄像机可以推流了' : '已切回内置画面';
    });

  return (
    <div>
      <h2>直播</h2>
      <div className="panel">
        <div className="facts">
          <div className="fact">
            <div className="label">媒体服务器</div>
            <div className="value">
              {s.running ? (s.mediaServer === 'up' ? '运行中' : '未就绪') : '未开启'}
            </div>
          </div>
          <div className="fact">
            <div className="label">推流</div>
            <div className="value">{feedLabels[s.feed] ?? s.feed}</div>
          </div>
          <div className="fact">
            <div className="label">画面来源</div>
            <div className="value">
              {s.source === 'camera' ? '摄像机' : s.source === 'built-in' ? '内置画面' : '–'}
            </div>
          </div>
          <div className="fact">
            <div className="label">播放地址</div>
            <div className="value" style={{ fontSize: 13 }}>
              {s.liveUrl ?? '–'}
            </div>
          </div>
        </div>
        <div className="row" style={{ marginTop: 14 }}>
          <button
            disabled={action.busy || !s.running || s.source === 'camera'}
            onClick={() => use('camera')}
          >
            切换到摄像机
          </button>
          <button
            disabled={action.busy || !s.running || s.source === 'built-in'}
            onClick={() => use('built-in')}
          >
            切回内置画面
          </button>
        </div>
        <Message message={action.message} />
      </div>
      <div className="panel">
        <h3>观看人数与码率</h3>
        {s.audience ? (
          <table>
            <thead>
              <tr>
                <th>清晰度</th>
                <th>观看人数（RTMP）</th>
                <th>观看人数（HTTP-FLV）</th>
                <th>码率（kbit/s）</th>
              </tr>
            </thead>
            <tbody>
              {renditions.map(([key, label]) => {
                // Inside this callback `key` is the rendition name and shadows the publish key
                // held in state. The `?.` is needed because TypeScript drops the outer check on
                // `s.audience` within a callback.
                const a = s.audience?.[key];
                return (
                  <tr key={key}>
                    <td>{label}</td>
                    <td data-testid={`viewers-${key}-rtmp`}>{a?.rtmpPlayers ?? '–'}</td>
                    <td data-testid={`viewers-${key}-flv`}>{a?.flvPlayers ?? '–'}</td>
                    <td data-testid={`bitrate-${key}`}>{a?.bitrateKbps ?? '–'}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        ) : (
          <p className="muted">媒体服务器未运行，暂无统计。</p>
        )}
        <p className="muted">
          码率为推流端送入的码率，每 2 秒刷新。HLS 观看人数不可统计（HLS
          播放只是下载文件，没有会话）。
          {s.audience && s.audience.hd.flvPlayers === undefined
            ? ' HTTP-FLV 服务未运行，不计其观看人数。'
            : ''}
        </p>
      </div>
      <div className="panel">
        <h3>摄像机推流密钥</h3>
        <div className="row">
          有效
          <input
            value={days}
            onChange={(e) => setDays(e.target.value)}
            style={{ width: 70 }}
            inputMode="numeric"
          />
          天
          <button
            className="primary"
            disabled={action.busy}
            onClick={() =>
              void action.run(async () => {
                const answer = await call<{ key: string }>('POST', '/stream/publish-key', {
                  days: Number(days),
                });
                // The key is kept only here, so leaving the page discards it and generating again
                // replaces the one shown.
                setKey(answer.key);
                return '密钥已生成';
              })
            }
          >
            生成
          </button>
        </div>
        <div className="notice">
          服务器：<strong>{s.server}</strong>
          <br />
          串流密钥：<strong data-testid="publish-key">{key ?? '（点「生成」）'}</strong>
        </div>
        <p className="muted">
          先「切换到摄像机」，编码器（H.264 + AAC，关键帧 2 秒）再用此地址和密钥推流。
        </p>
      </div>
    </div>
  );
}
