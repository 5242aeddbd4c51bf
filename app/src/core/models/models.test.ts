/*
 * Pins down how the readers of service answers turn loose JSON into records that views can use
 * without further checks. Most cases pass a JSON text through parseJson into a reader and compare
 * the record; the vocabulary tables call the label functions directly. The recurring rule is
 * tolerance: a missing or mistyped field becomes a default, while a login answer without a text
 * token throws. The group on polls also checks object identity, because the snapshot readers cache
 * records by the answer object they came from. That group shares one parsed answer between its
 * cases, so no case may change it.
 */
import { readLoginToken } from './answers';
import { fundTypeLabel, readFundEntry } from './fundEntry';
import { readHomeSnapshot } from './homeSnapshot';
import { readLiveInfo } from './liveInfo';
import { readMemberBet } from './memberBet';
import { messageType, readMessage } from './message';
import { readPastRound } from './pastRound';
import { isOpenStatus, readConfig, roundStatusLabel } from './round';
import { readRoundBet } from './roundBets';
import { roleLabel } from './user';
import { shareObject } from '../sharing';
import { parseJson, type JsonObject } from '../wire/json';

describe('vocabularies', () => {
  // The status is matched exactly, so "OPEN" in capitals counts as closed, and so does a missing
  // status. A doubtful round is thereby shown as not taking bets.
  it.each([
    ['open', '开盘中'],
    ['closed', '已封盘'],
    ['OPEN', '已封盘'],
    [undefined, '已封盘'],
  ])('status %p shows %p', (status, label) =>
    expect(roundStatusLabel(isOpenStatus(status))).toBe(label),
  );

  // Roles are case-sensitive too: "Captain" falls back to the ordinary member's label.
  it.each([
    ['captain', '队长会员'],
    ['Captain', '普通会员'],
    [undefined, '普通会员'],
  ])('role %p shows %p', (role, label) => expect(roleLabel(role)).toBe(label));

  it.each([
    ['chat', 'chat'],
    ['system', 'system'],
    ['result', 'result'],
    ['bet', 'bet'],
    ['whisper', 'chat'],
    [undefined, 'chat'],
  ])('message type %p draws as %p', (type, drawn) => expect(messageType(type)).toBe(drawn));

  // "toString" is there because each plain object inherits a property of that name. Without the
  // Object.hasOwn check in fundTypeLabel the lookup would return a function instead of the
  // fallback label.
  it.each([
    ['bet', '下注扣款'],
    ['win', '中奖派彩'],
    ['commission', '反水收入'],
    ['deposit', '上分'],
    ['withdraw', '下分'],
    ['bonus', '余额变动'],
    ['toString', '余额变动'],
    [undefined, '余额变动'],
  ])('fund type %p shows %p', (type, label) => expect(fundTypeLabel(type)).toBe(label));
});

describe('records', () => {
  it('reads a snapshot without bets or liveUrl as no bets and no stream', () => {
    const snapshot = readHomeSnapshot(
      parseJson(
        '{"user":{"account":"demo"},"round":{"id":20240501001,"status":"open","closesAt":"2024-05-01T08:30:00Z"},"config":{"bankerOdds":1.95,"playerOdds":2,"tieOdds":8.0}}',
      ),
    );
    expect(snapshot.bets).toEqual([]);
    expect(snapshot.liveUrl).toBe('');
    expect(snapshot.user).toMatchObject({
      account: 'demo',
      balance: 0,
      commission: 0,
      isCaptain: false,
    });
    expect(snapshot.user.inviteCode).toBeUndefined();
    expect(snapshot.round).toMatchObject({ id: 20240501001, idText: '20240501001', isOpen: true });
    // The odds keep the digits as the service wrote them: 8.0 must come out as "8.0", which a
    // plain JavaScript number would print as "8". The texts are therefore compared, not the
    // values.
    expect([
      snapshot.config.banker.text,
      snapshot.config.player.text,
      snapshot.config.tie.text,
    ]).toEqual(['1.95', '2', '8.0']);
  });

  it('survives a snapshot of the wrong shape', () => {
    // Each part has a wrong kind of its own: a list for the user, a text for the round and an
    // object for the bets. An object reaches the bets reader, whose Array.isArray check turns it
    // into an empty list instead of failing on map.
    const snapshot = readHomeSnapshot(parseJson('{"user":[],"round":"x","bets":{"a":1}}'));
    expect(snapshot.bets).toEqual([]);
    expect(snapshot.round.isOpen).toBe(false);
    expect(readConfig(undefined).tie).toEqual({ value: 0, text: '0' });
  });

  // The bettor is the userId, then the account, then "". A null userId counts as absent, and the
  // number 7 becomes the text "7".
  it.each([
    ['{"userId":7,"account":"a","amount":50}', '7'],
    ['{"userId":null,"account":"amy","amount":50}', 'amy'],
    ['{"account":"amy"}', 'amy'],
    ['{"amount":50}', ''],
  ])('round bet %s has bettor %p', (json, bettor) => {
    expect(readRoundBet(parseJson(json)).bettor).toBe(bettor);
  });

  // The order of the checks decides here. A positive winAmount wins over everything, so 5 with
  // outcome "push" is "won"; next, anything not settled is "pending", even a push; only then does
  // "push" differ from "lost".
  it.each([
    ['{"settled":true,"winAmount":0}', 'lost'],
    ['{"settled":true,"winAmount":195}', 'won'],
    ['{}', 'pending'],
    ['{"settled":false}', 'pending'],
    ['{"settled":true,"outcome":"push"}', 'push'],
    ['{"settled":false,"outcome":"push"}', 'pending'],
    ['{"settled":true,"winAmount":5,"outcome":"push"}', 'won'],
  ])('member bet %s is %p', (json, outcome) => {
    expect(readMemberBet(parseJson(json)).outcome).toBe(outcome);
  });

  // Zero sits on the income side of the boundary, since the reader tests amount >= 0.
  it('counts a fund entry of 0 as income', () => {
    expect(readFundEntry(parseJson('{"amount":0}')).isIncome).toBe(true);
    expect(readFundEntry(parseJson('{"amount":-0.5}')).isIncome).toBe(false);
  });

  it('counts only the three sides as a past result', () => {
    expect(readPastRound(parseJson('{"id":"A1","result":"banker"}')).result).toBe('banker');
    expect(readPastRound(parseJson('{"id":"A1","result":"void"}')).result).toBeUndefined();
  });

  it('reads a message with its defaults and marks robot bettors', () => {
    expect(readMessage(parseJson('{}'))).toMatchObject({
      type: 'chat',
      sender: '',
      content: '',
      userId: '',
    });
    expect(readMessage(parseJson('{"type":"bet","userId":"robot:3"}')).isRobotBettor).toBe(true);
    // The robot identity alone is not enough: the type must be "bet", so a chat line from the same
    // userId stays unmarked.
    expect(readMessage(parseJson('{"type":"chat","userId":"robot:3"}')).isRobotBettor).toBe(false);
    expect(readMessage(parseJson('{"type":"bet","sender":"机器人小七"}')).isRobotBettor).toBe(true);
  });

  it('takes a login token only when it is a text', () => {
    expect(readLoginToken({ token: 'abc' })).toBe('abc');
    expect(() => readLoginToken({ token: 5 })).toThrow('登录返回的数据无效');
    // A list has no token field, so it fails like a token of the wrong type does.
    expect(() => readLoginToken([])).toThrow();
  });

  it('takes times and the stream address only as texts', () => {
    const snapshot = readHomeSnapshot(
      parseJson('{"liveUrl":5,"round":{"status":"open","closesAt":12,"drawsAt":"2024-05-01"}}'),
    );
    expect(snapshot.liveUrl).toBe('');
    expect([snapshot.round.closesAt, snapshot.round.drawsAt]).toEqual([undefined, '2024-05-01']);
  });
});

describe('the live answer', () => {
  it('reads the renditions best first and drops those without an id or an address', () => {
    // Five entries go in and three come out, in the order sent, since the reader filters but does
    // not sort. The second has an empty id; "mid" has an empty hls as its only address, which
    // counts as none.
    const info = readLiveInfo(
      parseJson(`{"liveUrl":"rtmp://h:1935/live/t","renditions":[
        {"id":"hd","label":"高清","width":1280,"height":720,"kbps":2000,"flv":"http://e/live/t.flv","hls":"http://e/t.m3u8"},
        {"id":"","flv":"http://e/x.flv"},
        {"id":"mid","label":"中","hls":""},
        {"id":"sd","kbps":"500","rtmp":"rtmp://e/live/t_sd"},
        {"id":"4k","rtmp":"rtmp://e/live/t_4k"}]}`),
      'rtmp://home/live/t',
    );
    expect(info.liveUrl).toBe('rtmp://h:1935/live/t');
    expect(info.renditions).toEqual([
      {
        id: 'hd',
        label: '高清',
        width: 1280,
        height: 720,
        kbps: 2000,
        flv: 'http://e/live/t.flv',
        hls: 'http://e/t.m3u8',
        rtmp: undefined,
      },
      // No label: a known rendition's own, else the id; a kbps that is no number is unknown.
      expect.objectContaining({
        id: 'sd',
        label: '流畅',
        kbps: undefined,
        rtmp: 'rtmp://e/live/t_sd',
      }),
      expect.objectContaining({ id: '4k', label: '4k' }),
    ]);
  });

  // Each row gives a title, the answer, the expected stream address and the field that address
  // must land in. The form of the address picks the field: an rtmp scheme, then .m3u8 even with a
  // query after it, and flv for the rest. The row of the wrong shape has no liveUrl, so the home
  // address passed in the test body takes its place.
  it.each([
    [
      'no renditions',
      '{"liveUrl":"rtmp://h/live/t"}',
      'rtmp://h/live/t',
      { rtmp: 'rtmp://h/live/t' },
    ],
    ['an answer of the wrong shape', '[1]', 'rtmp://home/live/t', { rtmp: 'rtmp://home/live/t' }],
    [
      'an HTTP-FLV address',
      '{"liveUrl":"http://h/live/t.flv"}',
      'http://h/live/t.flv',
      { flv: 'http://h/live/t.flv' },
    ],
    [
      'an HLS address',
      '{"liveUrl":"https://h/t.m3u8?k=1"}',
      'https://h/t.m3u8?k=1',
      { hls: 'https://h/t.m3u8?k=1' },
    ],
  ])('with %s plays the stream address as one rendition', (_, body, liveUrl, urls) => {
    const info = readLiveInfo(parseJson(body), 'rtmp://home/live/t');
    expect(info.liveUrl).toBe(liveUrl);
    expect(info.renditions).toEqual([
      expect.objectContaining({ id: 'hd', label: '高清', ...urls }),
    ]);
  });

  it('has nothing to play without any address', () => {
    // Both the answer and the home address are empty here, so no rendition is made up around an
    // empty address.
    expect(readLiveInfo(parseJson('{}'), '').renditions).toEqual([]);
  });
});

describe('home snapshots over polls', () => {
  const first = parseJson(
    '{"user":{"account":"demo","balance":5},"round":{"id":1},"bets":[{"amount":50}],"totals":{"tie":{"amount":9,"bettors":2.7}}}',
  ) as JsonObject;

  it('decodes one answer object once, and the parts a poll kept into the same records', () => {
    // toBe compares identity. toEqual would still pass if the answer were decoded twice, and the
    // loss of the cache would go unnoticed.
    expect(readHomeSnapshot(first)).toBe(readHomeSnapshot(first));
    // Only the balance differs, 5 against 6. shareObject keeps the equal parts of the first answer
    // as the same objects, so the cached readers return the same round, bets and totals records,
    // while the user is decoded anew.
    const next = shareObject(
      first,
      parseJson(
        '{"user":{"account":"demo","balance":6},"round":{"id":1},"bets":[{"amount":50}],"totals":{"tie":{"amount":9,"bettors":2.7}}}',
      ) as JsonObject,
    );
    const [before, after] = [readHomeSnapshot(first), readHomeSnapshot(next)];
    expect(after).not.toBe(before);
    expect(after.user).not.toBe(before.user);
    expect(after.user.balance).toBe(6);
    expect(after.round).toBe(before.round);
    expect(after.bets).toBe(before.bets);
    expect(after.totals).toBe(before.totals);
  });

  it('reads the totals per side, whole and never negative, and none when they are no object', () => {
    // The bettors count 2.7 is cut to 2, and sides that the answer leaves out count 0.
    expect(readHomeSnapshot(first).totals).toEqual({
      banker: { total: 0, bettors: 0 },
      player: { total: 0, bettors: 0 },
      tie: { total: 9, bettors: 2 },
      // A service without pair bets sends none: they count 0.
      bankerPair: { total: 0, bettors: 0 },
      playerPair: { total: 0, bettors: 0 },
    });
    expect(readHomeSnapshot(parseJson('{"totals":[]}')).totals).toBeUndefined();
    expect(
      readHomeSnapshot(parseJson('{"totals":{"banker":{"amount":-5,"bettors":-1}}}')).totals
        ?.banker,
    ).toEqual({ total: 0, bettors: 0 });
  });

  it('reads the table: pairs, limits and the no-commission variant, and a service without them', () => {
    // Two limits are meant to fall out: tie has a least of 100 above its most of 50, and
    // bankerPair has its least as the text "50". The player side is not sent at all, so only
    // banker and playerPair remain.
    const config = readConfig(
      parseJson(
        '{"bankerOdds":2,"playerOdds":2,"tieOdds":9,"bankerPairOdds":12,"playerPairOdds":11.0,"variant":"no-commission","bankerSixOdds":1.5,' +
          '"limits":{"banker":{"min":50,"max":20000},"tie":{"min":100,"max":50},"bankerPair":{"min":"50","max":2000},"playerPair":{"min":50,"max":2000}}}',
      ),
    );
    expect([config.bankerPair, config.playerPair]).toEqual([
      { value: 12, text: '12' },
      { value: 11, text: '11.0' },
    ]);
    expect([config.noCommission, config.bankerSix?.text]).toEqual([true, '1.5']);
    // A limit that is no pair of numbers, or whose least is above its most, is none.
    expect(config.limits).toEqual({
      banker: { min: 50, max: 20000 },
      playerPair: { min: 50, max: 2000 },
    });
    // An answer with just the three basic odds gives pair odds of 0, no banker-six odds and an
    // empty limits object.
    const old = readConfig(parseJson('{"bankerOdds":1.95,"playerOdds":2,"tieOdds":8}'));
    expect([old.bankerPair.value, old.noCommission, old.bankerSix, old.limits]).toEqual([
      0,
      false,
      undefined,
      {},
    ]);
  });

  it('gives one snapshot of defaults for an answer part that is missing', () => {
    // The two answers are separate objects, yet a missing user and the number 7 are both no
    // object, so they share the one default record. Views that depend on it see no change between
    // such polls.
    expect(readHomeSnapshot(parseJson('{}')).user).toBe(
      readHomeSnapshot(parseJson('{"user":7}')).user,
    );
  });
});
