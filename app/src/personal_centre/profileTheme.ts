import { colours, withOpacity } from '../core/theme';

/** The personal centre's own colours, beside the app theme's. */
export const profileColours = {
  cardFrom: '#49341A',
  cardTo: '#1A202D',
  ringFrom: colours.goldBright,
  ringTo: colours.gold,
  safeText: '#67DDA9',
  safeFill: '#16382E',
  safeBorder: withOpacity('#4DD49A', 0.2),
  topUp: '#4DD49A',
  withdraw: '#FF7D88',
  tileFill: '#121B28',
  incomeBadge: withOpacity('#4CAF50', 0.15),
  expenseBadge: withOpacity('#F44336', 0.15),
  uploadingBadge: colours.divider,
  faint: colours.textFaint,
  metricFill: 'rgba(0, 0, 0, 0.18)',
} as const;
