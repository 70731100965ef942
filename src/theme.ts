import { createContext, useContext } from 'react';
import { StyleSheet } from 'react-native';

/** The colours a screen draws with. */
export interface Theme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly background: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly icon: string;
  readonly divider: string;
  readonly pressed: string;
  /** The tab bar's labels and icons away from the selected tab. */
  readonly unselected: string;
  /** STOP, and the spinner on START while the tunnel comes up. */
  readonly stop: string;
  readonly spinner: string;
  readonly success: string;
  readonly onSuccess: string;
}

/** The app's one palette. */
const lightTheme: Theme = {
  primary: '#000000',
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  text: '#000000',
  secondaryText: '#757575',
  icon: '#757575',
  divider: 'rgba(0, 0, 0, 0.12)',
  pressed: '#EEEEEE',
  unselected: '#9E9E9E',
  stop: '#D32F2F',
  spinner: '#F44336',
  success: '#C8E6C9',
  onSuccess: '#000000',
};

// The dark theme is the same theme: the app looks alike in both system settings.
const darkTheme: Theme = lightTheme;

export function themeFor(scheme: string | null | undefined): Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The theme of what is on screen: the root provides it, and every screen takes its colours from it. */
export const ThemeContext = createContext<Theme>(lightTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/**
 * The styles `build` makes of a theme, made once per theme: a render looks them up rather than creating them again.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  build: (theme: Theme) => T & StyleSheet.NamedStyles<T>,
): (theme: Theme) => T {
  const built = new WeakMap<Theme, T>();
  return (theme) => {
    let styles = built.get(theme);
    if (!styles) {
      styles = StyleSheet.create(build(theme));
      built.set(theme, styles);
    }
    return styles;
  };
}
