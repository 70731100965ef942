import { StatusBar } from 'react-native';

/**
 * The status bar's icons for what a screen shows beneath them: dark icons over a light top, light ones over a
 * dark top. The screen mounted last decides; when it goes, the one before it decides again.
 */
export function StatusBarStyle({ over }: { over: 'light' | 'dark' }) {
  return <StatusBar barStyle={over === 'light' ? 'dark-content' : 'light-content'} animated />;
}
