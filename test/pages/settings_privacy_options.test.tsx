/*
 * Tests how the privacyOptionsRow setting is read and what it adds to the Settings page. The first
 * group loads the config module afresh against a replaced app.json; the second overrides the
 * property on the config object the app itself imports, then renders the app and looks at rows,
 * form and label. The override is made before renderApp so that it holds from the first render,
 * and restoreAllMocks puts the old value back after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import appJson from '../../app.json';
import { config, type AppConfig } from '../../src/config';
import { calls } from '../journal_calls';
import { renderApp, type AppHarness } from '../app_harness';
import { until } from '../until';

let app: AppHarness;
afterEach(() => {
  app?.cleanup();
  jest.restoreAllMocks();
});

/**
 * Collects every test id beginning with "entry-" in tree order, so dividers count as entries
 * alongside the rows.
 */
const entries = () => screen.getAllByTestId(/^entry-/).map((entry) => entry.props.testID as string);

describe('the privacyOptionsRow setting', () => {
  function readWith(extra: object): AppConfig {
    let read: AppConfig | undefined;
    // A separate module registry makes the config module run again and read the replaced file; the
    // config imported at the top keeps its own value.
    jest.isolateModules(() => {
      // doMock is not hoisted the way jest.mock is, which is what lets its factory use the extra
      // argument.
      jest.doMock('../../app.json', () => ({ expo: { ...appJson.expo, extra } }));
      read = (jest.requireActual('../../src/config') as { config: AppConfig }).config;
    });
    // Lifts the replacement again, so that a later load of app.json gets the real file.
    jest.dontMock('../../app.json');
    // isolateModules runs its callback synchronously, so the variable is set by now unless the
    // load threw.
    return read!;
  }

  it.each([
    ['as shipped', false, appJson.expo.extra],
    ['absent', false, {}],
    ['true', true, { privacyOptionsRow: true }],
    // Only a real switch turns it on: a text "true" is a typo the publisher should see do nothing.
    ['the text "true"', false, { privacyOptionsRow: 'true' }],
    ['1', false, { privacyOptionsRow: 1 }],
  ])('%s reads as %s', (_name, on, extra) => {
    // The first case passes the extra block of the real app.json, so switching the row on there
    // fails this test.
    expect(readWith(extra).privacyOptionsRow).toBe(on);
  });
});

describe('the privacy options entry', () => {
  it.each([
    [
      'off (as shipped): the ten entries stay',
      false,
      ['entry-row-Privacy Policy', 'entry-row-FAQ', 'entry-divider', 'entry-row-Version'],
    ],
    [
      'on: one entry right after "Privacy Policy", no divider around it',
      true,
      [
        'entry-row-Privacy Policy',
        'entry-row-Privacy options',
        'entry-row-FAQ',
        'entry-divider',
        'entry-row-Version',
      ],
    ],
  ])('with the setting %s', async (_name, on, tail) => {
    jest.replaceProperty(config, 'privacyOptionsRow', on);
    app = await renderApp();
    await app.showTab(1);
    const shown = entries();
    expect(shown).toHaveLength(on ? 11 : 10);
    // Compares the end of the list alone. Off, that is the last 4 of 10 entries; on, the last 5 of
    // 11. Either way six entries lie before it, so the total above and this tail together place
    // the new row.
    expect(shown.slice(-tail.length)).toEqual(tail);
  });

  it("opens the consent tool's privacy options form through the ad SDK", async () => {
    jest.replaceProperty(config, 'privacyOptionsRow', true);
    app = await renderApp();
    await app.showTab(1);
    expect(screen.getByText('Change your ad consent choices')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('entry-row-Privacy options')));
    await screen.findByTestId('consent-form');
    // One inner array per call: exactly one form was asked for, and of the privacy options kind.
    expect(calls('ads', 'consentForm').map((entry) => entry.args)).toEqual([[{ kind: 'privacy_options' }]]);
    await act(async () => fireEvent.press(screen.getByTestId('consent-consent')));
    await until(() => screen.queryByTestId('consent-form') === null, 'the form closed');
    expect(calls('ads', 'consentAnswer').map((entry) => entry.args)).toEqual([
      [{ kind: 'privacy_options', answer: 'consent' }],
    ]);
    // The screen stays as it was.
    expect(screen.getByTestId('settings-page')).toBeTruthy();
  });

  it('reads its label in the device language', async () => {
    jest.replaceProperty(config, 'privacyOptionsRow', true);
    app = await renderApp();
    await app.showTab(1);
    // The language changes while Settings is already on screen, so the label has to follow without
    // a new visit to the page.
    await act(async () => app.platform.localeNotices.change('tr-TR'));
    await until(() => screen.queryByText('Gizlilik se\u00E7enekleri') !== null, 'the Turkish label');
    expect(screen.getByText('Reklam izni tercihlerinizi de\u011Fi\u015Ftirin')).toBeTruthy();
    // The other rows are fixed English.
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
  });
});
