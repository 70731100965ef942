/*
 * Drives the rendered app through seeded random steps and compares it after each one with a model
 * kept by the test itself. A step or an engine report first updates the model and then reaches the
 * app, and check compares screen, store, connect calls, notices and review requests with it. A run
 * stops at the first mismatch and returns its seed and steps, so it can be replayed. Timers are
 * fake and move only when a step advances them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { HomePage } from '../../src/pages/home';
import { parseLocaleTag } from '../../src/framework/state';
import { snackbarState } from '../../src/framework/ui/snackbar';
import { vpnStageFromRaw, vpnStages, type VpnStage } from '../../src/platform/vpn_engine/contract';
import { renderApp, type AppHarness } from '../app_harness';
import { journalCounter } from '../journal_calls';
import { ReviewRefused } from '../test_platform';
import { seededRandom, suiteSeed, type Random } from './seeded';

const runs = 4;
const stepsPerRun = 150;
const baseSeed = suiteSeed('app interleavings', 1234567);

/**
 * A change to one of these stages ends the busy state; a change to another stage starts it.
 */
const settled = new Set<VpnStage | ''>(['connected', 'disconnected', 'denied', 'error']);
/**
 * Listing a report twice makes it likelier to be drawn. The odd spellings go through
 * vpnStageFromRaw in the model as well, so the run tests how the app acts on the resulting stage,
 * not the mapping itself.
 */
const rawReports = [
  ...vpnStages,
  'connected',
  'connected',
  'disconnected',
  ' CONNECTED ',
  'wait',
  'auth',
  'reconnecting',
  'idle',
  '',
  'Idle',
  'c',
  '\u0130',
];
const localeTags = [
  'tr-TR',
  'tr',
  'TR_de',
  'en-US',
  'de-DE',
  'iw-IL',
  'ar',
  'in',
  'zh-Hant-TW',
  '',
  '123',
  'x',
];
const versions = ['1.0.0', '1.0.1', '2.0.0-beta.1', 'ş', '', 'v'.repeat(300)];

interface HomeModel {
  stage: VpnStage | '';
  busy: boolean;
}

/** What the app must show and store, kept apart from the app: the test's own account of each run. */
interface Model {
  /**
   * Keyed by the page instance, so a home screen mounted again starts with an account of its own.
   */
  homes: Map<HomePage, HomeModel>;
  /**
   * One number that the stored count and the number of notices must both equal.
   */
  connectedChanges: number;
  startTaps: number;
  turkish: boolean;
  reviewRequests: number;
  /**
   * Raised when a tap should fail with ReviewRefused and lowered when that failure arrives, so it
   * must end at zero.
   */
  expectedEscapes: number;
}

async function fuzzRun(seed: number): Promise<string[]> {
  const random: Random = seededRandom(seed);
  const problems: string[] = [];
  const fail = (what: string) => problems.push(what);
  const app: AppHarness = await renderApp();
  const { platform } = app;
  try {
    const model: Model = {
      homes: new Map(),
      connectedChanges: 0,
      startTaps: 0,
      turkish: false,
      reviewRequests: 0,
      expectedEscapes: 0,
    };
    // The tunnel outlives the screens: its last report, and whether any screen heard it.
    const tunnel: { last: string | undefined; heard: boolean } = { last: undefined, heard: false };
    // Creates the entry on first sight, whether a report, a tap or a check comes first. For
    // example, "connected" reported with no home on screen counts once when a home appears; the
    // next home finds it heard and adds nothing.
    const homeOf = (home: HomePage): HomeModel => {
      let entry = model.homes.get(home);
      if (!entry) {
        // A new screen hears where the tunnel stands; a connection no screen heard counts now, once.
        const stage = tunnel.last === undefined ? '' : vpnStageFromRaw(tunnel.last);
        if (stage === 'connected' && !tunnel.heard) model.connectedChanges += 1;
        if (tunnel.last !== undefined) tunnel.heard = true;
        model.homes.set(home, (entry = { stage, busy: stage !== '' && !settled.has(stage) }));
      }
      return entry;
    };
    // The home page in the rendered tree; a disposed one is gone from it, and must be gone for the engine too.
    const liveHome = (): HomePage | undefined =>
      app.view.UNSAFE_queryAllByType(HomePage)[0]?.instance as HomePage | undefined;

    // Every report, scripted or sent by hand, updates the account before the app hears it.
    platform.engine.onReport = (raw: string) => {
      const home = liveHome();
      // Must come before tunnel.last is overwritten, since a new screen starts from the previous
      // report. The other way round, a screen first seen at "connected" after a heard
      // "disconnected" would start out connected, and the change would go uncounted.
      const entry = home && homeOf(home);
      tunnel.last = raw;
      tunnel.heard = entry !== undefined;
      if (!entry) return;
      const stage = vpnStageFromRaw(raw);
      // Only a change counts: two connected reports in a row on one screen add one connection.
      if (stage !== entry.stage) {
        if (stage === 'connected') model.connectedChanges += 1;
        entry.stage = stage;
        entry.busy = !settled.has(stage);
      }
    };
    // Turns anything written to console.error, such as a React warning, into a problem of the run.
    const errors = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      fail(`console.error: ${args.map(String).join(' ')}`);
    });
    // Counted as the journal goes: a long run records more calls than it keeps.
    const connects = journalCounter('engine', 'connect');
    const review = platform.review;

    const advance = (ms: number) =>
      act(async () => {
        jest.advanceTimersByTime(ms);
      });

    const labels = () =>
      model.turkish ? { start: 'BAŞLAT', stop: 'DURDUR' } : { start: 'START', stop: 'STOP' };

    const check = (step: number, what: string) => {
      const where = `step ${step} (${what})`;
      const home = liveHome();
      const button = screen.queryByTestId('vpn-button');
      // Stage and button are compared only while a home screen is mounted; the totals below must
      // hold on any tab.
      if (home && button) {
        const entry = homeOf(home);
        if (home.vpnStage !== entry.stage) fail(`${where}: stage ${home.vpnStage}, expected ${entry.stage}`);
        if (home.isConnecting !== entry.busy)
          fail(`${where}: busy ${home.isConnecting}, expected ${entry.busy}`);
        // Connected is tested first, then busy, so the spinner is expected only while not
        // connected.
        const expected =
          home.vpnStage === 'connected' ? labels().stop : home.isConnecting ? 'spinner' : labels().start;
        const shown = within(button).queryByTestId('spinner')
          ? 'spinner'
          : (within(button).queryByText(/.+/)?.props.children as string | undefined);
        if (shown !== expected) fail(`${where}: button shows ${shown}, expected ${expected}`);
      }
      const count = platform.store().readInt('connect_count') ?? 0;
      if (count !== model.connectedChanges)
        fail(`${where}: count ${count}, expected ${model.connectedChanges}`);
      if (connects() !== model.startTaps)
        fail(`${where}: ${connects()} connects for ${model.startTaps} START taps`);
      // Kept up to date, for the closing line, while the journal still holds what it has not read.
      app.homesCreated();
      // A disposed screen that still reacted would show a notice of its own.
      const notices = snackbarState.shown + snackbarState.queued;
      if (notices !== model.connectedChanges)
        fail(`${where}: ${notices} notices for ${model.connectedChanges} connections`);
      if (review.requests !== model.reviewRequests)
        fail(`${where}: ${review.requests} review requests, expected ${model.reviewRequests}`);
      const version = screen.queryByTestId('version-text');
      if (version && version.props.children !== (platform.metadata.lastAnswer ?? ''))
        fail(`${where}: version row shows ${JSON.stringify(version.props.children)}`);
    };

    // Each step has a weight, a name for the trail and its action. The weights add up to 100, so
    // each reads as a percentage.
    const steps: [number, string, () => Promise<void>][] = [
      [28, 'report', () => act(async () => platform.engine.report(random.pick(rawReports)))],
      [
        5,
        'burst of reports',
        () =>
          act(async () => {
            // The bound is drawn anew at each pass, giving two to four reports. All go out within
            // one act, with no check between them.
            for (let k = 0; k < 2 + random.int(3); k++) platform.engine.report(random.pick(rawReports));
          }),
      ],
      [
        20,
        'tap the button',
        async () => {
          const button = screen.queryByTestId('vpn-button');
          const home = liveHome();
          if (!button || !home) return;
          // The model is brought up to date before the press, because the press may itself set off
          // reports that build on it.
          const entry = homeOf(home);
          const count = platform.store().readInt('connect_count') ?? 0;
          if (entry.stage === 'connected') {
            // A tap while connected asks for a review when the count is a multiple of ten: at 10
            // it does, at 11 it does not. If the request is set to fail, a refusal is expected
            // instead of a counted request.
            if (count % 10 === 0 && review.available) {
              if (review.failNextRequest) model.expectedEscapes += 1;
              else model.reviewRequests += 1;
            }
          } else if (!entry.busy) {
            model.startTaps += 1;
            // The spinner shows while the profile is read; START is back once it is handed over.
            entry.busy = false;
          }
          await act(async () => {
            const outcome = fireEvent.press(button) as unknown;
            // The press can hand back the handler's promise. Waiting for it here lets an expected
            // refusal settle the account, while any other failure becomes a problem.
            if (outcome instanceof Promise) {
              await outcome.catch((error: unknown) => {
                if (error instanceof ReviewRefused) model.expectedEscapes -= 1;
                else fail(`a tap's handler failed: ${String(error)}`);
              });
            }
          });
        },
      ],
      [15, 'let time pass', () => advance(random.int(600))],
      [
        10,
        'switch tab',
        async () => {
          await act(async () => fireEvent.press(screen.getByTestId(`tab-${random.int(2)}`)));
          // In the other three cases out of ten the next step follows with no time passed since
          // the press.
          if (random.chance(0.7)) await advance(400);
        },
      ],
      [
        3,
        'back',
        async () => {
          await act(async () => void platform.backAction.press());
          await advance(400);
        },
      ],
      [
        5,
        'device language',
        async () => {
          const tag = random.pick(localeTags);
          // Every notice is applied: one that cannot be read matches no table and gives English.
          model.turkish = parseLocaleTag(tag)?.languageCode.toLowerCase() === 'tr';
          await act(async () => platform.localeNotices.change(tag));
          await advance(1);
        },
      ],
      [
        5,
        'ad outcome',
        async () => {
          // The model is left alone: no ad outcome may alter a count, a stage or a notice.
          const choice = random.int(3);
          if (choice === 0) platform.adSdk.failNextBanner = true;
          else if (choice === 1) platform.adSdk.failNextInterstitial = true;
          else await act(async () => platform.adSdk.closeInterstitial());
        },
      ],
      [
        4,
        'version lookup',
        async () => {
          // Only prepares what a later lookup will meet. The version row is checked against the
          // last answer given, so a failed or hanging lookup must leave it as it was.
          platform.metadata.next = random.pick(['answer', 'answer', 'fail', 'hang'] as const);
          platform.metadata.setVersion(random.pick(versions));
        },
      ],
      [2, 'engine refuses', async () => void (platform.engine.refuseNextConnect = true)],
      [
        3,
        'review prompt',
        async () => {
          if (random.chance(0.5)) review.failNextRequest = true;
          else review.available = !review.available;
        },
      ],
    ];
    const total = steps.reduce((sum, [weight]) => sum + weight, 0);
    const trail: string[] = [];
    // Stops at the first problem, since later mismatches would mostly be its consequences.
    for (let step = 0; step < stepsPerRun && problems.length === 0; step++) {
      let roll = random.int(total);
      // find subtracts weights until the roll drops below zero. A roll of 30 goes to 2 after
      // "report" and to -3 after "burst of reports", which is picked.
      const [, name, run] = steps.find(([weight]) => (roll -= weight) < 0) as (typeof steps)[number];
      trail.push(name);
      await run();
      check(step, trail.slice(-4).join(' → '));
    }

    // Everything in flight lands; the count on disk is the account's.
    await advance(5000);
    // The file is read directly below, so pending writes must have landed first.
    await act(async () => platform.store().settled());
    check(stepsPerRun, 'the end');
    const onDisk = JSON.parse(readFileSync(join(platform.folder, 'tovrick.gs'), 'utf8')) as {
      connect_count?: number;
    };
    if ((onDisk.connect_count ?? 0) !== model.connectedChanges)
      fail(`on disk ${onDisk.connect_count}, expected ${model.connectedChanges}`);
    if (model.expectedEscapes !== 0)
      fail(`${model.expectedEscapes} review failures did not reach the platform`);
    errors.mockRestore();
    console.info(
      `app interleavings, seed ${seed}: ${app.homesCreated()} home screens, ${model.connectedChanges} connections, ` +
        `${model.startTaps} START taps, ${model.reviewRequests} review requests, ${problems.length} problems`,
    );
    // Put first, so a failure opens with what is needed to replay it.
    if (problems.length) problems.unshift(`seed ${seed}, steps: ${trail.join(', ')}`);
    return problems;
  } finally {
    app.cleanup();
    jest.restoreAllMocks();
  }
}

beforeEach(() => {
  // These stay real so that promises and file writes can complete while the app's timers wait for
  // advance.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

describe('random interleavings on the rendered app', () => {
  // Run number n uses baseSeed + n, so each run is a test of its own with its seed in the title.
  it.each(Array.from({ length: runs }, (_, run) => [run, baseSeed + run]))(
    `run %i (seed %i) of ${stepsPerRun} taps, reports, tab switches, locales, ads and lookups keeps every invariant`,
    async (_run, seed) => {
      // Comparing with an empty list makes the failure output print the problems themselves.
      expect(await fuzzRun(seed)).toEqual([]);
    },
  );
});
