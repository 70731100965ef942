import { registerRootComponent } from 'expo';
import { Component, type ReactElement, type ReactNode } from 'react';

let shown: ReactElement | undefined;
const gates = new Set<RootGate>();
let registered = false;

/** Shows nothing until start-up hands it the app's root. */
export class RootGate extends Component {
  override componentDidMount(): void {
    gates.add(this);
  }

  override componentWillUnmount(): void {
    gates.delete(this);
  }

  override render(): ReactNode {
    return shown ?? null;
  }
}

/** Registers the gate as the app's component; platform calls may be made afterwards. */
export function initializeUiBinding(): void {
  if (registered) return;
  registered = true;
  registerRootComponent(RootGate);
}

/** Hands the root to the UI toolkit. */
export function runApp(root: ReactElement): void {
  shown = root;
  for (const gate of gates) gate.forceUpdate();
}
