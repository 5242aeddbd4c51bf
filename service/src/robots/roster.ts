import { shippedAvatar, shippedAvatarCount } from '../avatars/shipped.js';

export interface Robot {
  /** The "userId" of its messages. */
  id: string;
  /** Shown as the sender and stored with its bets. */
  name: string;
  avatar: string;
}

const names = [
  '幸运星',
  '小鱼儿',
  '阿强',
  '老陈',
  '米粒',
  '大橙子',
  '北城',
  '阿杰',
  '小雨',
  '旺财',
  '七月',
  '木子李',
  '深海',
  '一路发',
  '好运来',
  '青柠',
  '老王',
  '兔兔',
  '星辰',
  '阿飞',
  '金多多',
  '豆豆',
  '南风',
  '糖糖',
];

/** The room's robot bettors, the same names and pictures at every start. */
export function robotRoster(count: number): Robot[] {
  return Array.from({ length: count }, (_, i) => {
    const base = names[i % names.length] as string;
    const round = Math.floor(i / names.length);
    return {
      id: `robot:${i + 1}`,
      name: round === 0 ? base : `${base}${round + 1}`,
      avatar: shippedAvatar((i % shippedAvatarCount) + 1),
    };
  });
}
