import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { VpnTovrickApp } from '../src/main';
import { HomePage } from '../src/pages/home';
import { journalCounter } from './journal_calls';
import { setUpTestPlatform, type TestPlatform } from './test_platform';
import { until } from './until';

const pageIds = ['home-page', 'settings-page'] as const;

/** Renders the application root on a fresh test platform, with its real lifecycle. */
export async function renderApp(options: Parameters<typeof setUpTestPlatform>[0] = {}) {
  const platform = await setUpTestPlatform(options);
  const homesCreated = journalCounter('engine', 'initialize');
  let root: VpnTovrickApp | null = null;
  let commits = 0;
  const view = render(
    <Profiler id="app" onRender={() => void (commits += 1)}>
      <VpnTovrickApp ref={(instance) => void (root = instance)} />
    </Profiler>,
  );
  // The shell builds its selector at mount, and the home page comes with it.
  await screen.findByTestId('home-page');
  return {
    platform,
    view,
    get root(): VpnTovrickApp {
      if (!root) throw new Error('the root is not mounted');
      return root;
    },
    /** The newest home page in the rendered tree. */
    get home(): HomePage {
      const home = view.UNSAFE_queryAllByType(HomePage).at(-1);
      if (!home) throw new Error('no home page is on screen');
      return home.instance as HomePage;
    },
    /**
     * Home pages created so far: each one's mount hands the engine a listener of its own. A long run calls it now
     * and then, before the journal drops what it has not read.
     */
    homesCreated,
    /** React commits so far, anywhere in the app. */
    commits: () => commits,
    /** A raw stage report from the engine, delivered on the UI loop. */
    async report(raw: string) {
      await act(async () => platform.engine.report(raw));
    },
    button: () => screen.getByTestId('vpn-button'),
    /** Taps a tab and waits until the other page has slid out of view and gone. */
    async showTab(index: 0 | 1) {
      await act(async () => fireEvent.press(screen.getByTestId(`tab-${index}`)));
      await onlyPage(index);
    },
    onlyPage,
    cleanup() {
      view.unmount();
      platform.cleanup();
    },
  };
}

/** Waits until the page at `index` is the only one mounted. */
async function onlyPage(index: 0 | 1): Promise<void> {
  // Plain flags: a failed match on an element would print the whole tree at every poll.
  const shown = () => pageIds.map((id) => screen.queryByTestId(id) !== null);
  await until(() => expect(shown()).toEqual(pageIds.map((_, page) => page === index)));
}

export type AppHarness = Awaited<ReturnType<typeof renderApp>>;

export function count(platform: TestPlatform): number | undefined {
  return platform.store().readInt('connect_count');
}

/**
 * Which of the views rendered again since this call. A component that renders hands its views new props; one that
 * React skips keeps the very same props object.
 */
export function watchRenders<Id extends string>(...testIDs: Id[]): () => Record<Id, boolean> {
  const before = new Map(testIDs.map((id) => [id, screen.getByTestId(id).props]));
  return () =>
    Object.fromEntries(testIDs.map((id) => [id, screen.getByTestId(id).props !== before.get(id)])) as Record<
      Id,
      boolean
    >;
}
