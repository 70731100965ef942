import { act, render, screen } from '@testing-library/react-native';

import { VpnTovrickApp } from '../src/main';
import { HomePage } from '../src/pages/home';
import { setUpTestPlatform, type TestPlatform } from './test_platform';

/** Renders the application root on a fresh test platform and keeps every home page it creates. */
export async function renderApp(options: Parameters<typeof setUpTestPlatform>[0] = {}) {
  const platform = await setUpTestPlatform(options);
  const homes: HomePage[] = [];
  const mount = jest.spyOn(HomePage.prototype, 'componentDidMount').mockImplementation(function (
    this: HomePage,
  ) {
    homes.push(this);
    void this._init();
  });
  let root: VpnTovrickApp | null = null;
  const view = render(<VpnTovrickApp ref={(instance) => void (root = instance)} />);
  // Let the shell create its selector and the home page mount.
  await act(async () => {});
  return {
    platform,
    view,
    homes,
    get root(): VpnTovrickApp {
      if (!root) throw new Error('the root is not mounted');
      return root;
    },
    get home(): HomePage {
      const home = homes[homes.length - 1];
      if (!home) throw new Error('no home page was created');
      return home;
    },
    /** A raw stage report from the engine, delivered on the UI loop. */
    async report(raw: string) {
      await act(async () => platform.engine.report(raw));
    },
    button: () => screen.getByTestId('vpn-button'),
    cleanup() {
      mount.mockRestore();
      view.unmount();
      platform.cleanup();
    },
  };
}

export type AppHarness = Awaited<ReturnType<typeof renderApp>>;

export function count(platform: TestPlatform): number | undefined {
  return platform.store().readInt('connect_count');
}

/** Lets real time pass on the UI loop (animations, simulated loads and reports). */
export async function pause(ms: number): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
