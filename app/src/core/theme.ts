import type { Side } from './models/side';

/** The app's design tokens: every screen takes colours, radii and shared styles from here. */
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
  fieldHint: 'rgba(255, 255, 255, 0.3)',
  cardBorder: '#242D3C',
  glow: '#3D2C13',
  banker: '#FF5B59',
  player: '#54D8FF',
  tie: '#43E85A',
  income: '#69F0AE',
  expense: '#FF5252',
} as const;

/** The widest the app's column grows; a wider window shows the page beside it. */
export const COLUMN_MAX_WIDTH = 480;

export const sideColours: Record<Side, string> = {
  banker: colours.banker,
  player: colours.player,
  tie: colours.tie,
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
  return withOpacity('#FFFFFF', opacity);
}

export const radii = {
  field: 14,
  card: 16,
  pill: 20,
  bar: 22,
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
  placeholderTextColor: colours.fieldHint,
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
