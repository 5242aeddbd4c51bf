import { colours, white, withOpacity } from '../core/theme';

/** The live room's own colours; shared ones come from the app theme. */
export const roomColours = {
  pageTop: '#121A27',
  picture: '#000000',
  pageBottom: colours.background,
  liveRed: '#E63E4F',
  openText: '#59E9A9',
  open: '#25C780',
  closedText: '#FF8791',
  closed: '#E85D68',
  tabBarFill: '#111925',
  tabBarBorder: colours.divider,
  statusBox: 'rgba(0, 0, 0, 0.88)',
  statusText: white(0.92),
  dimText: white(0.55),
  badgeFill: 'rgba(0, 0, 0, 0.45)',
  pillFill: white(0.08),
  pillBorder: white(0.12),
  shade: 'rgba(0, 0, 0, 0.85)',
  markGlow: withOpacity(colours.gold, 0.55),
  countdownFill: 'rgba(0, 0, 0, 0.35)',
} as const;

/** The three side buttons of the 投注 tab and its closed notice. */
export const betColours = {
  fill: '#64166B',
  selectedFill: '#7A1D80',
  disabledFill: withOpacity('#64166B', 0.55),
  border: white(0.18),
  track: white(0.12),
  notice: '#FF6B6B',
} as const;

/** The chips' faces by value; any other value takes the slate. */
export const chipColours: Readonly<Record<number, string>> = {
  50: '#34A56F',
  100: '#CF4E59',
  200: '#3979CE',
  300: '#8C5BC2',
  500: '#D08735',
};
export const slateChip = '#353B48';

export const chatColours = {
  background: '#090E16',
  inputBar: colours.barFill,
  inputBarLine: '#232C3A',
  othersBubble: '#1A2331',
  othersBetBubble: '#242A22',
  memberAvatar: '#2C3850',
  ownText: colours.background,
  noticeText: colours.textSecondary,
  noticeFill: white(0.07),
  nameLine: white(0.5),
  resultFill: withOpacity(colours.gold, 0.12),
  resultBorder: withOpacity(colours.gold, 0.35),
  betBorder: withOpacity(colours.gold, 0.25),
} as const;

/**
 * The scoreboard: paper-like light grey, as on a table, with deeper tones than the app's neon
 * sides so that they read on it.
 */
export const roadColours = {
  panel: '#F0F2F5',
  title: '#4A5566',
  red: '#E0353A',
  blue: '#1F6FE0',
  green: '#1FA33A',
  line: '#D5DAE1',
  ask: '#E9A317',
} as const;

/** The page's vertical gradient, reaching the background at 55 % of the height. */
export const pageGradient = {
  colors: [roomColours.pageTop, roomColours.pageBottom] as const,
  locations: [0, 0.55] as const,
};

/** The brand mark's gold, left to right; the selected tab's pill uses it too. */
export const brandGradient = {
  colors: [colours.goldBright, colours.gold] as const,
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

export const roundBadgeColours = {
  open: {
    text: roomColours.openText,
    fill: withOpacity(roomColours.open, 0.18),
    border: withOpacity(roomColours.open, 0.45),
  },
  closed: {
    text: roomColours.closedText,
    fill: withOpacity(roomColours.closed, 0.18),
    border: withOpacity(roomColours.closed, 0.45),
  },
} as const;
