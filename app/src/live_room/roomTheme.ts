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
