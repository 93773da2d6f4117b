import { DarkTheme, type Theme } from '@react-navigation/native';

import { COLORS } from '../theme';

/** The navigator's dark theme in the app's colours, so cards and transitions never flash another shade. */
export const NAVIGATION_THEME: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: COLORS.background,
    card: COLORS.background,
    text: COLORS.textPrimary,
    border: COLORS.border,
    primary: COLORS.accent,
  },
};
