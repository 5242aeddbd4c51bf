/*
 * Lets staff watch the room's chat and moderate it: delete messages, mute or ban the sender, lift
 * such a hold, and edit the blocked words. Messages, held members and words arrive together in one
 * /chat answer that is refreshed every 3 seconds. The moderation buttons and the word form post
 * through act, which reloads that same answer before its success text is returned, so a change
 * shows without waiting for the next refresh.
 */
import { useState, type FormEvent } from 'react';
import { call } from '../api';
import { timeText } from '../format';
import { useAction, useLoad } from '../hooks';
import { Message } from '../Message';

interface ChatView {
  messages: {
    id: number;
    type: string;
    sender: string;
    /**
     * Null when there is no member account to act on; the row then offers only deletion, without
     * the mute and ban buttons.
     */
    account: string | null;
    robot: boolean;
    content: string;
    /**
     * Text here, where the members page has numbers; both go through timeText. The table drops the
     * first 11 characters of the result, so a text such as "2024-05-06 07:08:09" would leave
     * "07:08:09".
     */
    createdAt: string;
  }[];
  /**
   * A ban takes precedence: mutedUntil is read only when banned is false, so it may be null for a
   * banned member. For a mute only characters 11 to 15 of the time text are shown, such as
   * "07:08".
   */
  held: { account: string; banned: boolean; mutedUntil: string | null }[];
  words: string[];
}

/**
 * Tags for message types. A type without an entry is shown under its raw name, so a new server
 * type still displays.
 */
const typeLabels: Record<string, string> = {
  chat: '聊天',
  bet: '下注',
  system: '系统',
  result: '开奖',
};

export function ChatPage() {
  // The third argument is the refresh interval in milliseconds; the heading above the messages
  // states the same 3 seconds, so change both together.
  const chat = useLoad(() => call<ChatView>('GET', '/chat'), [], 3000);
  const action = useAction();
  // Kept as text so the box can be edited freely, and converted only when a mute is sent: "10"
  // becomes 10. The one box applies to the mute buttons of all rows.
  const [minutes, setMinutes] = useState('10');
  const [word, setWord] = useState('');
  // Starts on, so bets, system notices and results stay hidden until the box is unticked.
  const [onlyChat, setOnlyChat] = useState(true);
  const data = chat.data;
  // The done text is built by the caller before the request starts, so it can't contain anything
  // from the server's answer. It is returned only if both the post and the reload succeed.
  const act = (path: string, body: unknown, done: string) =>
    void action.run(async () => {
      await call('POST', path, body);
      await chat.reload();
      return done;
    });

  function addWord(event: FormEvent) {
    event.preventDefault();
    // The word is sent exactly as typed; only the success text trims it. Both are built from this
    // render's value, so emptying the box on the next line doesn't change what is sent.
    act('/chat/words', { word }, `已添加屏蔽词「${word.trim()}」`);
    setWord('');
  }

  // Filtering happens on the loaded data, so ticking the box needs no request. With one chat and
  // two bet messages, the ticked box shows one row and the unticked box three. Before the first
  // answer the list is empty.
  const shown = data?.messages.filter((m) => !onlyChat || m.type === 'chat') ?? [];
  return (
    <div>
      <h2>聊天管理</h2>
      <Message message={action.message} />
      <div className="grid2" style={{ gridTemplateColumns: '2fr 1fr' }}>
        <div className="panel">
          <div className="row" style={{ justifyContent: 'space-between' }}>
            <h3>直播间消息（每 3 秒刷新）</h3>
            <label className="row">
              <input
                type="checkbox"
                checked={onlyChat}
                onChange={(e) => setOnlyChat(e.target.checked)}
              />
              只看聊天
            </label>
          </div>
          <div className="row muted" style={{ marginBottom: 8 }}>
            禁言时长
            <input
              name="minutes"
              value={minutes}
              onChange={(e) => setMinutes(e.target.value)}
              style={{ width: 70 }}
              inputMode="numeric"
            />
            分钟
          </div>
          {chat.error && <div className="error">{chat.error}</div>}
          <div className="scroll" style={{ maxHeight: 560 }}>
            <table>
              <tbody>
                {shown.map((m) => (
                  <tr key={m.id} data-testid={`message-${m.id}`}>
                    <td className="muted" style={{ whiteSpace: 'nowrap' }}>
                      {timeText(m.createdAt).slice(11)}
                    </td>
                    <td style={{ whiteSpace: 'nowrap' }}>
                      {m.sender}
                      {m.robot && <span className="tag">机器人</span>}
                      {m.type !== 'chat' && (
                        <span className="tag">{typeLabels[m.type] ?? m.type}</span>
                      )}
                    </td>
                    <td style={{ width: '100%' }}>{m.content}</td>
                    <td>
                      <div className="row" style={{ flexWrap: 'nowrap' }}>
                        <button
                          className="danger"
                          onClick={() => act(`/chat/messages/${m.id}/delete`, {}, '消息已删除')}
                        >
                          删除
                        </button>
                        {m.account && (
                          <>
                            <button
                              onClick={() =>
                                act(
                                  `/chat/members/${encodeURIComponent(m.account as string)}/mute`,
                                  { minutes: Number(minutes) },
                                  `${m.account} 已禁言 ${minutes} 分钟`,
                                )
                              }
                            >
                              禁言
                            </button>
                            <button
                              className="danger"
                              onClick={() =>
                                act(
                                  `/chat/members/${encodeURIComponent(m.account as string)}/ban`,
                                  {},
                                  `${m.account} 已封禁发言`,
                                )
                              }
                            >
                              封禁
                            </button>
                          </>
                        )}
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
        <div>
          <div className="panel">
            <h3>禁言与封禁</h3>
            {data && data.held.length === 0 && <div className="muted">暂无</div>}
            {data?.held.map((h) => (
              <div
                key={h.account}
                className="row"
                style={{ justifyContent: 'space-between', marginBottom: 6 }}
              >
                <span>
                  {h.account}{' '}
                  <span className="tag red">
                    {h.banned ? '已封禁' : `禁言至 ${timeText(h.mutedUntil).slice(11, 16)}`}
                  </span>
                </span>
                <button
                  onClick={() =>
                    act(
                      `/chat/members/${encodeURIComponent(h.account)}/lift`,
                      {},
                      `${h.account} 已解除`,
                    )
                  }
                >
                  解除
                </button>
              </div>
            ))}
          </div>
          <div className="panel">
            <h3>屏蔽词</h3>
            <form className="row" onSubmit={addWord}>
              <input
                name="word"
                placeholder="新屏蔽词"
                value={word}
                onChange={(e) => setWord(e.target.value)}
              />
              <button type="submit">添加</button>
            </form>
            <div className="row" style={{ marginTop: 10 }}>
              {data?.words.map((w) => (
                <span className="tag" key={w}>
                  {w}{' '}
                  <a
                    href="#"
                    onClick={(e) => (
                      e.preventDefault(),
                      act('/chat/words/delete', { word: w }, `已删除屏蔽词「${w}」`)
                    )}
                  >
                    ×
                  </a>
                </span>
              ))}
            </div>
            <p className="muted">含屏蔽词的消息不会发出（不分大小写、全半角和空格）。</p>
          </div>
        </div>
      </div>
    </div>
  );
}
