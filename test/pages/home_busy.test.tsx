// The fake native module goes in first: the library reads it once, when its JavaScript loads.
import { openvpnNative, refusals } from '../android/engine_native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import { VpnTovrickApp } from '../../src/main';
import { HomePage } from '../../src/pages/home';
import { installPlatform } from '../../src/platform/platform';
import { createAndroidVpnEngine } from '../../src/platform/vpn_engine/android_engine';
import { RemoteVpnService } from '../../src/platform/vpn_engine/browser_remote_engine';
import type { VpnEngineFactory } from '../../src/platform/vpn_engine/contract';
import { engineOnceChosen } from '../../src/platform/vpn_engine/engine_choice';
import { SimulatedVpnService } from '../../src/platform/vpn_engine/simulated_engine';
import { answer, hostProof, nonceOf } from '../platform/vpn_engine/proofs';
import { setUpTestPlatform } from '../test_platform';
import { until } from '../until';

/** An engine as the app gets it, and how its next connect is made to fail. */
interface Engine {
  readonly create: VpnEngineFactory;
  failNext(): void;
  close(): void | Promise<void>;
}

function simulated(): Engine {
  // Slow steps: between the tap and the second report there is time for a frame or two.
  const service = new SimulatedVpnService({ stepMs: 60_000 });
  return {
    create: service.create,
    failNext: () => {
      service.scenario = 'error';
      service.stepMs = 1;
    },
    close: () => service.reset(),
  };
}

/** The engine host: an event stream that stays silent, and commands it takes or, once told, turns down. */
function remote(): Engine {
  let refuse = false;
  const fetchImpl = (async (url: string) => {
    if (url.includes('/challenge?')) return answer(200, { proof: hostProof('tok-1', nonceOf(url)) });
    if (url.endsWith('/events')) return answer(200, undefined, { stream: new ReadableStream<Uint8Array>() });
    return refuse ? answer(422, { accepted: false, error: 'no remote' }) : answer(202, { accepted: true });
  }) as typeof fetch;
  const service = new RemoteVpnService(
    { url: 'http://127.0.0.1:4000', token: 'tok-1' },
    { fetch: fetchImpl },
  );
  return { create: service.create, failNext: () => void (refuse = true), close: () => service.close() };
}

/** The browser's engine as a page with a key gets it: the screen is made before the host is found, then moves to it. */
function remoteFoundLater(): Engine {
  const host = remote();
  const fallback = new SimulatedVpnService({ stepMs: 60_000 });
  let choose: (factory: VpnEngineFactory) => void = () => undefined;
  const create = engineOnceChosen(
    new Promise<VpnEngineFactory>((resolve) => (choose = resolve)),
    fallback.create,
  );
  return {
    create: (onStage) => {
      const handle = create(onStage);
      choose(host.create);
      return handle;
    },
    failNext: host.failNext,
    close: () => {
      host.close();
      fallback.reset();
    },
  };
}

function android(): Engine {
  // The service's states come one per later turn of the loop, after the permission dialog: here, never.
  openvpnNative.nextConnect = { kind: 'started', states: [] };
  const create = createAndroidVpnEngine();
  return {
    create,
    failNext: () => void (openvpnNative.nextConnect = refusals.profile),
    close: async () => {
      // Once the connect has reached the module (after the notification question), it is stopped: the engine
      // stops waiting for a tunnel that never came, and no give-up timer outlives the test.
      await until(() => openvpnNative.count('connect') > 0, 'the connect handed to the module');
      const handle = create(() => undefined);
      await handle.initialize();
      handle.disconnect();
      handle.release();
      openvpnNative.reset();
    },
  };
}

let cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** What the button shows now: "busy" (a spinner, and busy to a screen reader), or its label. */
function buttonNow(): string | undefined {
  const button = screen.queryByTestId('vpn-button');
  if (!button) return undefined;
  const busy =
    (button.props as { accessibilityState?: { busy?: boolean } }).accessibilityState?.busy === true;
  const spinner = within(button).queryByTestId('spinner') !== null;
  if (busy !== spinner) return `spinner ${spinner}, busy ${busy}`;
  return busy ? 'busy' : String(within(button).getByText(/.+/).props.children);
}

/** The app over `engine`, with a profile read the test lets finish; the button is followed commit by commit. */
async function appOver(engine: Engine) {
  let release: () => void = () => undefined;
  const platform = await setUpTestPlatform({
    assets: { readText: () => new Promise<string>((resolve) => (release = () => resolve('client\n'))) },
  });
  installPlatform({ ...platform, vpnEngine: engine.create });
  // What the button showed at each commit, repeats folded.
  const shown: string[] = [];
  let rendered = false;
  const look = () => {
    // The first commit comes before the renderer hands back its screen.
    if (!rendered) return;
    const now = buttonNow();
    if (now !== undefined && shown.at(-1) !== now) shown.push(now);
  };
  const view = render(
    <Profiler id="app" onRender={look}>
      <VpnTovrickApp />
    </Profiler>,
  );
  rendered = true;
  look();
  cleanup.push(platform.cleanup, () => view.unmount(), engine.close);
  await screen.findByTestId('vpn-button');
  const home = () => view.UNSAFE_getByType(HomePage).instance as HomePage;
  // Whatever the engine says of where the tunnel stands comes first.
  await until(() => expect(screen.getByText('START')).toBeTruthy());
  return {
    home,
    trail: () => shown,
    async tap() {
      await act(async () => void fireEvent.press(screen.getByTestId('vpn-button')));
      await act(async () => release());
    },
  };
}

describe.each([
  ['simulated', simulated],
  ['remote', remote],
  ['remote, found after the screen was made,', remoteFoundLater],
  ['Android', android],
])('over the %s engine', (_, makeEngine) => {
  // The screen clears its busy flag once the connect is handed over; the engine's "prepare" sets it again in the
  // same turn, so no frame shows START in between and a screen reader never hears busy go false.
  it('the button stays busy from the tap to the first report', async () => {
    const app = await appOver(makeEngine());
    const before = app.trail().length;
    await app.tap();
    await until(() => app.home().vpnStage === 'prepare', 'the first report');
    expect(app.trail().slice(before - 1)).toEqual(['START', 'busy']);
    expect(app.home().isConnecting).toBe(true);
  });

  it('a connect that fails ends the spinner with START', async () => {
    const engine = makeEngine();
    const app = await appOver(engine);
    engine.failNext();
    const before = app.trail().length;
    await app.tap();
    await until(() => app.home().vpnStage === 'error', 'the error');
    await until(() => expect(app.trail().at(-1)).toBe('START'));
    expect(app.trail().slice(before - 1)).toEqual(['START', 'busy', 'START']);
  });
});
