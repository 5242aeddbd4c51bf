import type { BetSide, Side } from './models/side';

/**
 * The app's design tokens: every screen takes colours, sizes of type and space, radii and shared
 * styles from here. A feature's own colours (the live room's, the personal centre's) live in its
 * folder's theme file, built from these.
 */
export const colours = {
  background: '#080B12',
  /** Beside the app's column in a window wider than a phone. */
  page: '#03050A',
  surface: '#121824',
  gold: '#E9BD65',
  goldBright: '#FFD982',
  error: '#CF6679',
  onPrimary: '#000000',
  text: '#FFFFFF',
  divider: '#253043',
  fieldFill: '#0E1520',
  fieldBorder: '#253043',
  fieldBorderFocused: '#E9BD65',
  cardBorder: '#242D3C',
  glow: '#3D2C13',
  banker: '#FF5B59',
  player: '#54D8FF',
  tie: '#43E85A',
  income: '#69F0AE',
  expense: '#FF5252',
  white: '#FFFFFF',
  black: '#000000',
  /** Secondary text: labels, notices, the sign-in's subtitle. */
  textSecondary: 'rgba(255, 255, 255, 0.54)',
  /** Faint text and idle icons. */
  textFaint: 'rgba(255, 255, 255, 0.38)',
  /** Hints under a form or beside a heading, and a field's placeholder. */
  textHint: 'rgba(255, 255, 255, 0.3)',
  /** Behind a dialog or a sheet. */
  backdrop: 'rgba(0, 0, 0, 0.6)',
  /** The floating tab bar and the chat's input bar. */
  barFill: '#101722',
  barBorder: '#2A3546',
  snackFill: '#1E2636',
} as const;

/** Drop shadows, as CSS box-shadow (React Native 0.76+ draws them on both platforms). */
export const shadows = {
  floatingBar: '0px 9px 20px rgba(0, 0, 0, 0.6)',
  snack: '0px 6px 16px rgba(0, 0, 0, 0.5)',
  chip: '0px 4px 10px rgba(0, 0, 0, 0.45)',
  memberCard: '0px 12px 28px rgba(233, 189, 101, 0.14)',
} as const;

/**
 * The type scale. Every text size comes from here, except a few sizes drawn for one place only
 * (kept beside it with the reason).
 */
export const fontSizes = {
  /** The chip's currency sign and the brand's tag line. */
  micro: 9,
  /** The floating bar's labels and the road cells' letters. */
  tiny: 10,
  caption: 11,
  small: 12,
  footnote: 13,
  body: 14,
  callout: 15,
  large: 16,
  title: 18,
  titleLarge: 20,
  headline: 22,
  display: 28,
  hero: 32,
} as const;

/**
 * The spacing scale for padding, margin and gap: steps of 2 up to 24, then 28 and 32. A few
 * odd sizes that fit one element's drawing stay beside it as named constants.
 */
export const space = {
  _3xs: 2,
  _2xs: 4,
  xs: 6,
  sm: 8,
  md: 10,
  lg: 12,
  xl: 14,
  _2xl: 16,
  _3xl: 18,
  _4xl: 20,
  _5xl: 22,
  _6xl: 24,
  _7xl: 28,
  _8xl: 32,
  /** Between a line and the one under it: a name over its bubble, a title over its note. */
  line: 3,
} as const;

/** The widest the app's column grows; a wider window shows the page beside it. */
export const COLUMN_MAX_WIDTH = 480;

export const sideColours: Record<Side, string> = {
  banker: colours.banker,
  player: colours.player,
  tie: colours.tie,
};

/** A pair takes its hand's colour. */
export const betSideColours: Record<BetSide, string> = {
  ...sideColours,
  bankerPair: colours.banker,
  playerPair: colours.player,
};

/** A colour at an opacity from 0 to 1, as rgba(); takes "#RRGGBB". */
export function withOpacity(hex: string, opacity: number): string {
  const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!rgb) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = rgb.slice(1).map((part) => parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Shorthand for white at an opacity, used for dimmed texts and icons. */
export function white(opacity: number): string {
  return withOpacity(colours.white, opacity);
}

/** Corner radii; a circle's is half its size, beside it. */
export const radii = {
  /** The countdown's box and the scoreboard's panels. */
  panel: 10,
  /** A 36 icon square: the brand mark, the centre's action icons. */
  icon: 11,
  /** Status boxes, badges, the snack bar, a tile's icon. */
  box: 12,
  /** Text fields and the buttons beside them. */
  field: 14,
  /** The chat's result card and the centre's metric tiles. */
  tile: 14,
  card: 16,
  pill: 20,
  bar: 22,
  /** A capsule whatever its height. */
  round: 999,
} as const;

export const fontFamily = 'NotoSansSC';

/** The gold gradient of buttons and highlights, light to deep, for a linear gradient. */
export const goldGradient = {
  colors: ['#FFE3A3', '#E9BD65', '#B8862F'] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The warm glow of the sign-in screen: from near its upper right corner into the background. */
export const warmGlow = {
  from: colours.glow,
  to: colours.background,
  centre: { x: 0.9, y: 0.05 },
};

export const fieldStyle = {
  idle: {
    backgroundColor: colours.fieldFill,
    borderColor: colours.fieldBorder,
    borderWidth: 1,
    borderRadius: radii.field,
  },
  focused: {
    backgroundColor: colours.fieldFill,
    borderColor: colours.fieldBorderFocused,
    borderWidth: 1.2,
    borderRadius: radii.field,
  },
  placeholderTextColor: colours.textHint,
} as const;

/** The style of a text field in its state; a focused field has the gold 1.2 border. */
export function fieldBorder(focused: boolean) {
  return focused ? fieldStyle.focused : fieldStyle.idle;
}

export const cardStyle = {
  backgroundColor: colours.surface,
  borderRadius: radii.card,
  borderWidth: 1,
  borderColor: colours.cardBorder,
  elevation: 0,
  shadowOpacity: 0,
} as const;

/** Text in the app font; every Text style starts from this. */
export const textStyle = {
  fontFamily,
  color: colours.text,
} as const;
