/** The app's one palette: every screen takes its colours from here. */
export const lightTheme = {
  primary: '#000000',
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  text: '#000000',
  secondaryText: '#757575',
  icon: '#757575',
  divider: 'rgba(0, 0, 0, 0.12)',
  pressed: '#EEEEEE',
  /** The tab bar's labels and icons away from the selected tab. */
  unselected: '#9E9E9E',
  /** STOP, and the spinner on START while the tunnel comes up. */
  stop: '#D32F2F',
  spinner: '#F44336',
  success: '#C8E6C9',
  onSuccess: '#000000',
} as const;

export type Theme = typeof lightTheme;

// The dark theme is the same theme: the app looks alike in both system settings.
const darkTheme: Theme = lightTheme;

export function themeFor(scheme: string | null | undefined): Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}
