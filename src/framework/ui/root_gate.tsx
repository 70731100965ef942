import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';

import { useChangeNotifier } from '../state/change_notifier';
import { ObservableValue } from '../state/observable_value';

const shown = new ObservableValue<ReactElement | undefined>(undefined);
let registered = false;

/** Shows nothing until start-up hands it the app's root. */
export function RootGate() {
  return useChangeNotifier(shown, () => shown.peek()) ?? null;
}

/** Registers the gate as the app's component; platform calls may be made afterwards. */
export function initializeUiBinding(): void {
  if (registered) return;
  registered = true;
  registerRootComponent(RootGate);
}

/** Hands the root to the UI toolkit. */
export function runApp(root: ReactElement): void {
  shown.value = root;
}
