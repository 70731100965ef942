const black = '#000000';

/** The standard light theme with the primary swatch black in every shade. */
export const lightTheme = {
  primarySwatch: {
    50: black,
    100: black,
    200: black,
    300: black,
    400: black,
    500: black,
    600: black,
    700: black,
    800: black,
    900: black,
  },
  primary: black,
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  text: '#000000',
  divider: '#E0E0E0',
  secondaryText: '#757575',
} as const;

export type Theme = typeof lightTheme;

// The dark theme is the same theme: the app looks alike in both system settings.
export const darkTheme: Theme = lightTheme;

export function themeFor(scheme: string | null | undefined): Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}
