/*
 * Feeds raw config objects through readHomeSnapshot into rulesSections and compares the wording
 * that comes out. Going through the reader means the tests cover the service's field names as well
 * as the text built from them.
 */
import { readHomeSnapshot } from '../core/models/homeSnapshot';
import { rulesSections } from './rulesSections';

/**
 * Flattens each section to a pair of its title and its "label：text" lines, so the expectations
 * read like the page.
 */
const texts = (config: object) =>
  rulesSections(readHomeSnapshot({ config })).map((section) => [
    section.title,
    section.rows.map((row) => `${row.label}：${row.text}`),
  ]);

describe('rulesSections', () => {
  it('tells the sides, odds, tie refund, rebate, chips and round times as the service sends them', () => {
    expect(
      texts({
        bankerOdds: 1.95,
        playerOdds: 2.0,
        tieOdds: 9,
        bankerPairOdds: 12,
        playerPairOdds: 12,
        rebateRate: 0.008,
        tieRefund: true,
        chips: [50, 100, 1000],
        openSeconds: 30,
        closedSeconds: 10,
      }),
    ).toEqual([
      [
        '玩法与赔率',
        [
          '庄：庄家点数大，赔率 x 1.95，押 ¥100 中奖派彩 ¥195（含本金）',
          '闲：闲家点数大，赔率 x 2，押 ¥100 中奖派彩 ¥200（含本金）',
          '和：庄闲点数相同，赔率 x 9，押 ¥100 中奖派彩 ¥900（含本金）',
          '庄对：庄家头两张牌成对，赔率 x 12，押 ¥100 中奖派彩 ¥1200（含本金）',
          '闲对：闲家头两张牌成对，赔率 x 12，押 ¥100 中奖派彩 ¥1200（含本金）',
        ],
      ],
      [
        '派彩与反水',
        [
          '和局：开和时，押庄、押闲的下注全额退还',
          '对子：只看头两张牌，与输赢无关；开和时不退还',
          '反水：每笔输赢已定的下注返还下注额的 0.8%，退还的下注不计',
        ],
      ],
      [
        '下注与时间',
        [
          '下注：先选择玩法，再点击筹码并确认；下注后不可撤销',
          '筹码：¥50、¥100、¥1000，每点一次下注一枚',
          '每期：开盘 30 秒可下注，封盘 10 秒后开奖',
        ],
      ],
    ]);
  });

  it('leaves out what the service does not send', () => {
    const sections = texts({ bankerOdds: 0.95, playerOdds: 1, tieOdds: 8 });
    expect(sections.map(([title]) => title)).toEqual(['玩法与赔率', '下注与时间']);
    // Three rows are the banker, player and tie; the pair rows need odds of their own.
    expect(sections[0]?.[1]).toHaveLength(3);
    // Without chips, limits or round times, the fixed betting row is the one left.
    expect(sections[1]?.[1]).toEqual(['下注：先选择玩法，再点击筹码并确认；下注后不可撤销']);
  });

  it('follows the no-commission table and tells the pairs and the limits', () => {
    const sections = texts({
      bankerOdds: 2,
      playerOdds: 2,
      tieOdds: 9,
      bankerPairOdds: 12,
      playerPairOdds: 12,
      variant: 'no-commission',
      bankerSixOdds: 1.5,
      limits: { banker: { min: 50, max: 20000 }, bankerPair: { min: 50, max: 2000 } },
    });
    // The banker's row comes first and carries the no-commission clause after its payout: odds 2
    // on ¥100 pay ¥200.
    expect(sections[0]?.[1]?.[0]).toBe(
      '庄：庄家点数大，赔率 x 2，押 ¥100 中奖派彩 ¥200（含本金）；免佣，庄家 6 点赢只赔一半，赔率 x 1.5',
    );
    // Neither a tie refund nor a rebate is sent here, so the pair odds alone bring this section
    // into being.
    expect(sections[1]?.[1]).toEqual(['对子：只看头两张牌，与输赢无关；开和时不退还']);
    // The limits row names just the two sides that have limits, joined in one line.
    expect(sections[2]?.[1]).toContain('限红：每期每人每门：庄 ¥50-¥20000、庄对 ¥50-¥2000');
  });
});
