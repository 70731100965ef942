import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { snackbarState } from '../../src/framework/ui/snackbar';
import { renderApp, type AppHarness } from '../app_harness';
import { until } from '../until';

let app: AppHarness | undefined;
beforeEach(() => snackbarState.reset());
afterEach(() => {
  app?.cleanup();
  app = undefined;
  jest.useRealTimers();
});

const home = () => within(screen.getByTestId('home-page'));

/**
 * The one button on Home, found as a screen reader finds it; fails when none or several match. The role query also
 * matches a name by the text inside, so the name a screen reader reads (the label first) is checked on its own.
 */
function vpnButton(name: string, busy: boolean) {
  const button = home().getByRole('button', { name, busy });
  expect(button).toHaveAccessibleName(name);
  return button;
}

describe('the VPN button as a screen reader hears it', () => {
  it('is always a named button of at least 48 × 48 that says what it does, and busy while the spinner turns', async () => {
    let release: () => void = () => {};
    const slowAssets = {
      readText: () => new Promise<string>((resolve) => (release = () => resolve('client\n'))),
    };
    app = await renderApp({ assets: slowAssets });
    app.platform.engine.scripted = false;
    const steps: [string, () => Promise<unknown>, string, boolean][] = [
      ['at start', async () => {}, 'START', false],
      [
        'while the profile is read',
        () => act(async () => void fireEvent.press(app!.button())),
        'Connecting',
        true,
      ],
      ['once the request is handed over', () => act(async () => release()), 'START', false],
      ['while the tunnel comes up', () => app!.report('wait'), 'Connecting', true],
      ['once connected', () => app!.report('connected'), 'STOP', false],
      ['while it goes down', () => app!.report('disconnecting'), 'Disconnecting', true],
      ['as the engine exits', () => app!.report('exiting'), 'Disconnecting', true],
      ['once down', () => app!.report('disconnected'), 'START', false],
      ['on an unknown stage', () => app!.report('something new'), 'Connecting', true],
      ['when refused', () => app!.report('denied'), 'START', false],
    ];
    for (const [when, step, name, busy] of steps) {
      await step();
      const button = await until(() => vpnButton(name, busy));
      // Never an unnamed button, nor a second one.
      expect([when, home().getAllByRole('button').length]).toEqual([when, 1]);
      const { width, height } = StyleSheet.flatten(button.props.style) as { width: number; height: number };
      expect([when, Math.min(width, height) >= 48]).toEqual([when, true]);
      // The label is capped where it still fits the circle at the largest font (measured in e2e/a11y.e2e.mjs).
      const label = within(button).queryByText(name);
      expect([when, label ? label.props.maxFontSizeMultiplier <= 1.3 : busy]).toEqual([when, true]);
      // The spinner carries the same words, so it is no nameless progress bar either.
      const spinner = within(button).queryByTestId('spinner');
      expect([when, spinner?.props.accessibilityLabel]).toEqual([when, busy ? name : undefined]);
    }
  });

  it('is named by the translated label in the device language', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    app = await renderApp();
    await act(async () => app?.platform.localeNotices.change('tr-TR'));
    await act(async () => void jest.advanceTimersByTime(0));
    expect(vpnButton('BAŞLAT', false)).toBeTruthy();
    await app.report('connected');
    expect(vpnButton('DURDUR', false)).toBeTruthy();
  });
});

describe('the success notice', () => {
  it('appears inside a polite live region that was there before it, so it is announced', async () => {
    app = await renderApp();
    const region = screen.getByTestId('notice-region');
    expect([region.props.accessibilityLiveRegion, region.props.role]).toEqual(['polite', 'status']);
    expect(within(region).queryByText('Success')).toBeNull();
    await app.report('connected');
    expect(screen.getByTestId('notice-region')).toBe(region);
    expect(within(region).getByText('Success')).toBeTruthy();
    expect(within(region).getByText('VPN Connected Successfully')).toBeTruthy();
  });
});
