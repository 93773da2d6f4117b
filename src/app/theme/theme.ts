/**
 * The app's one dark theme. Colours carry meaning across screens (status, success, danger), so screens take
 * them from here by name instead of writing hex values of their own.
 */

export const COLORS = {
  background: '#0E0E0E',
  surface: '#1A1A1A',
  surfaceElevated: '#222222',
  card: '#1C1C1E',
  border: '#2A2A2A',
  textPrimary: '#FFFFFF',
  textSecondary: '#A0A0A0',
  // Lighter than a plain mid-grey so that small labels keep 4.5:1 on every dark surface.
  textMuted: '#8C8C8C',
  accent: '#F5C518',
  accentDark: '#E8A317',
  accentSoft: 'rgba(245, 197, 24, 0.15)',
  success: '#22C55E',
  successSoft: 'rgba(34, 197, 94, 0.15)',
  // Light enough for small text on its own tint and on the cards.
  danger: '#F87171',
  dangerSoft: 'rgba(248, 113, 113, 0.15)',
  warning: '#F59E0B',
  warningSoft: 'rgba(245, 158, 11, 0.15)',
  info: '#60A5FA',
  infoSoft: 'rgba(96, 165, 250, 0.15)',
  purple: '#A855F7',
  purpleSoft: 'rgba(168, 85, 247, 0.15)',
  orange: '#F97316',
  orangeSoft: 'rgba(249, 115, 22, 0.15)',
  white: '#FFFFFF',
  black: '#000000',
  overlay: 'rgba(0, 0, 0, 0.55)',
  tabBar: '#141414',
  gradientStart: '#F97316',
  gradientEnd: '#F5C518',
} as const;

export type ColorName = keyof typeof COLORS;

export const SPACING = { xs: 6, sm: 10, md: 16, lg: 22, xl: 28, xxl: 36 } as const;

export const RADIUS = { sm: 10, md: 16, lg: 20, xl: 28, full: 999 } as const;

/** Status word -> colour, the same on the home and history screens. */
export const STATUS_COLORS = {
  Present: COLORS.success,
  Late: COLORS.warning,
  Absent: COLORS.danger,
  Leave: COLORS.info,
} as const;

export type StatusWord = keyof typeof STATUS_COLORS;

/** Colour of a record's raw status ("late", "absent", "leave"; anything else counts as present). */
export function statusColor(status: string): string {
  if (status === 'late') return COLORS.warning;
  if (status === 'absent') return COLORS.danger;
  if (status === 'leave') return COLORS.info;
  return COLORS.success;
}

/** Background of a status chip or badge: the six-digit status colour with the alpha byte 22 (about 13 %). */
export function statusTint(color: string): string {
  return `${color}22`;
}

/** The brand gradient, top-left to bottom-right, in the shape expo-linear-gradient takes. */
export const BRAND_GRADIENT = {
  colors: [COLORS.gradientStart, COLORS.gradientEnd] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** Space kept free below scrolled tab content so the tab bar and its raised scan button never cover the last row. */
export const TAB_BAR_CLEARANCE = 110;

/** Bottom padding of the history, profile and settings screens' scrolled content. */
export function tabContentBottomSpace(safeAreaBottom: number): number {
  return TAB_BAR_CLEARANCE + Math.max(8, Number.isFinite(safeAreaBottom) ? safeAreaBottom : 0);
}

/** Bottom padding of the home screen's scrolled content. */
export const HOME_CONTENT_BOTTOM_SPACE = TAB_BAR_CLEARANCE + SPACING.md;
