/*
 * Tests the simulated consent tool: when its form appears, how each answer affects ad loading, and
 * how a scenario is chosen from the address or through the simulator. The start-up tests set a
 * scenario, render the gate that shows the form, begin initialize without awaiting it and answer
 * the form by a press. They then load an interstitial and a banner, which shows from outside
 * whether ad requests are allowed. The simulator tests do the same work through the handle it
 * returns, with no form rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { View } from 'react-native';

import { RootGate, runApp } from '../../../src/framework/ui/root_gate';
import { newAdRequest, standardBannerSize } from '../../../src/platform/ad_sdk/contract';
import {
  SimulatedAdSdk,
  type ConsentAnswer,
  type ConsentScenario,
} from '../../../src/platform/ad_sdk/simulated_ad_sdk';
import { installSimulatorSurface } from '../../../src/platform/simulator/surface';
import { until } from '../../until';

beforeEach(() => {
  // The gate is process-wide: each test starts with nothing shown yet.
  runApp(<View />);
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Compared as a whole string, so this wording has to match the message the loads fail with.
 */
const refusal = 'consent: the consent tool does not allow ad requests.';

/** One interstitial and one banner load, each answered with "loaded" or the message of its failure. */
async function loadBoth(sdk: SimulatedAdSdk) {
  // Both fields start out undefined, which is how the wait below tells "not answered yet" from
  // either result.
  const outcomes: { interstitial?: string; banner?: string } = {};
  sdk.loadInterstitial('unit-i', newAdRequest(), {
    onLoaded: () => (outcomes.interstitial = 'loaded'),
    onFailed: (error) => (outcomes.interstitial = error.message),
  });
  const banner = sdk.createBanner({
    unitId: 'unit-b',
    size: standardBannerSize,
    request: newAdRequest(),
    listener: {
      onAdLoaded: () => (outcomes.banner = 'loaded'),
      onAdFailedToLoad: (_ad, error) => (outcomes.banner = error.message),
    },
  });
  // The returned promise is left alone: the banner's outcome is taken from its listener, as the
  // interstitial's is from its callbacks.
  void sdk.loadBanner(banner);
  // Waits for both answers, so no load is still under way when the caller compares. If one is
  // never answered, the wait fails under the name "both outcomes".
  await until(() => outcomes.interstitial !== undefined && outcomes.banner !== undefined, 'both outcomes');
  return outcomes;
}

const loaded = { interstitial: 'loaded', banner: 'loaded' };
/**
 * Both kinds of ad fail with the same message, because consent decides over them alike.
 */
const refused = { interstitial: refusal, banner: refusal };

function startWith(scenario: ConsentScenario) {
  const sdk = new SimulatedAdSdk({ loadDelayMs: 0 });
  // The scenario must be in place before initialize, which acts on it.
  sdk.consentScenario = scenario;
  // The tool's screen comes before the app has one: through the gate that later shows the app.
  render(
    <View>
      <RootGate />
    </View>,
  );
  let done = false;
  // Not awaited, because in the "required" scenario the promise stays open until someone answers
  // the form; awaiting it here would block the test before it could press a button.
  void sdk.initialize().then(() => (done = true));
  // Start-up is handed back as a function, so a later call sees the current value. A plain boolean
  // would stay false, as it was at this moment.
  return { sdk, finished: () => done };
}

describe('the simulated consent tool at start-up', () => {
  it('asks nothing where consent is not required, and ads load', async () => {
    const { sdk, finished } = startWith('not_required');
    await until(finished, 'start-up');
    expect(screen.queryByTestId('consent-form')).toBeNull();
    await expect(loadBoth(sdk)).resolves.toEqual(loaded);
  });

  it.each<[string, ConsentAnswer, object]>([
    ['consents', 'consent', loaded],
    // A refusal is a choice made: the real SDK then serves limited ads, the app does not block them.
    ['refuses', 'refuse', loaded],
    ['closes the form', 'dismiss', refused],
  ])('shows its form before the app when required; the user %s', async (_name, answer, outcome) => {
    const { sdk, finished } = startWith('required');
    await screen.findByTestId('consent-form');
    // The form is up and initialize has not resolved, which shows that start-up really waits for
    // the answer.
    expect(finished()).toBe(false);
    // The answer is also the end of the button's test id, so "dismiss" presses consent-dismiss.
    await act(async () => fireEvent.press(screen.getByTestId(`consent-${answer}`)));
    await until(finished, 'start-up');
    expect(screen.queryByTestId('consent-form')).toBeNull();
    await expect(loadBoth(sdk)).resolves.toEqual(outcome);
  });

  it('refuses ads once its form was dismissed without a choice', async () => {
    const { sdk, finished } = startWith('dismissed');
    // Nothing is pressed in this scenario: start-up completes by itself, in the state that a
    // closed form leaves behind.
    await until(finished, 'start-up');
    expect(screen.queryByTestId('consent-form')).toBeNull();
    await expect(loadBoth(sdk)).resolves.toEqual(refused);
  });

  it('lets start-up go on when it fails, logs it once and refuses ads', async () => {
    // Keeps the expected message out of the test output while recording it.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { sdk, finished } = startWith('failure');
    await until(finished, 'start-up');
    // Comparing the full list of calls demands a single log entry with a single argument.
    expect(log.mock.calls).toEqual([['Error: The consent tool could not be reached.']]);
    await expect(loadBoth(sdk)).resolves.toEqual(refused);
  });
});

describe('the simulated privacy options', () => {
  it('reopen the form above the app, and a consent there lets ads load', async () => {
    const { sdk, finished } = startWith('dismissed');
    await until(finished, 'start-up');
    // A second tree beside the gate's. From here on screen refers to this latest render, so the
    // form is searched for in the overlay.
    render(<sdk.Overlay />);
    let closed = false;
    // The flag shows that the promise resolves when the form closes, not when it opens.
    void sdk.showPrivacyOptions().then(() => (closed = true));
    await screen.findByText('Privacy options');
    // A second ask while it is up opens no second form.
    void sdk.showPrivacyOptions();
    // getByTestId throws when it finds two matches, so a second form beside the first would
    // already fail here; one queued behind it would show in the check for null below.
    await act(async () => fireEvent.press(screen.getByTestId('consent-consent')));
    await until(() => closed, 'the form closed');
    expect(screen.queryByTestId('consent-form')).toBeNull();
    // The same SDK began as "dismissed", which refuses ads, so "loaded" here is the effect of the
    // new answer.
    await expect(loadBoth(sdk)).resolves.toEqual(loaded);
  });

  it('change nothing when dismissed', async () => {
    const { sdk, finished } = startWith('dismissed');
    await until(finished, 'start-up');
    render(<sdk.Overlay />);
    void sdk.showPrivacyOptions();
    await act(async () => fireEvent.press(await screen.findByTestId('consent-dismiss')));
    // Closing the options without a choice leaves the earlier refusal standing.
    await expect(loadBoth(sdk)).resolves.toEqual(refused);
  });
});

describe('choosing the scenario through the simulator', () => {
  // The tests pass nothing but the ad SDK; the cast satisfies the type, which asks for more.
  const install = (ads: SimulatedAdSdk) =>
    installSimulatorSurface({ ads } as unknown as Parameters<typeof installSimulatorSurface>[0]);

  afterEach(() => {
    // These globals outlive a test. A location left behind would hand its search text to the next
    // install, which could then start with the wrong scenario.
    delete (globalThis as { location?: unknown }).location;
    delete (globalThis as { platformSimulator?: unknown }).platformSimulator;
  });

  it.each<[string, string, ConsentScenario]>([
    ['?consent=required', '?consent=required', 'required'],
    ['?engine=hang&consent=failure', '?engine=hang&consent=failure', 'failure'],
    ['no consent in the address', '?engine=hang', 'not_required'],
    ['a name it does not know', '?consent=maybe', 'not_required'],
  ])('takes %s from the address before start-up', (_name, search, scenario) => {
    // The address has to exist before install, as the scenario is checked right after it and
    // without any initialize. From "?engine=hang&consent=failure" the consent part gives
    // "failure"; a missing or unknown value such as "maybe" leaves "not_required".
    (globalThis as { location?: unknown }).location = { search };
    const ads = new SimulatedAdSdk();
    install(ads);
    expect(ads.consentScenario).toBe(scenario);
  });

  it('sets the scenario, and answers the form on screen', async () => {
    const ads = new SimulatedAdSdk({ loadDelayMs: 0 });
    // Take the handle itself but not its fields: form and adsAllowed change while the test runs,
    // and a copy made here would keep the first value.
    const { consent } = install(ads).ads;
    consent.scenario = 'required';
    let done = false;
    void ads.initialize().then(() => (done = true));
    // The answer can be given once a form is up, so the test waits for the handle to report one.
    await until(() => consent.form === 'consent', 'the form');
    consent.answer('dismiss');
    await until(() => done, 'start-up');
    // Dismissing clears the form and lets start-up finish, but ads stay disallowed, just as when
    // the button on the rendered form is pressed.
    expect([consent.form, consent.adsAllowed]).toEqual([undefined, false]);
  });
});
