import { StyleSheet } from 'react-native';

/**
 * Styles made on first use. In the browser StyleSheet.create turns every style into CSS rules at once, so a widget
 * not drawn at start keeps its styles out of the work done before the first paint.
 */
export function lazyStyles<T extends StyleSheet.NamedStyles<T>>(
  build: () => T & StyleSheet.NamedStyles<T>,
): () => T {
  let built: T | undefined;
  return () => (built ??= StyleSheet.create(build()));
}
