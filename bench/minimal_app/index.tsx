// The least app the same toolchain builds: one round button, no platform layer. The benchmarks set it beside
// the preview to tell the app's own cost from the framework's.
import { registerRootComponent } from 'expo';

import { MinimalButton } from '../minimal_button';

registerRootComponent(MinimalButton);
