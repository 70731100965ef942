/*
 * Changes the language of the running app and checks what follows the reading direction: chevrons
 * and text alignment on Settings, the centred texts on Home, and the bar of the in-app browser.
 * Each test renders the app, `switchLocale` sends a locale notice and waits for the root view to
 * turn, and the helpers read flattened styles or glyph names from the tree. Where the platform
 * matters, `Platform.OS` is replaced before the app renders, and `restoreAllMocks` puts it back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { renderApp, type AppHarness } from '../app_harness';
import { until } from '../until';

let app: AppHarness;
afterEach(() => {
  app?.cleanup();
  jest.restoreAllMocks();
});

const look = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>);
const rootDirection = () => look(screen.getByTestId('app-root')).direction;

/**
 * Waiting for the root to turn lets a caller read the new layout straight away. With a tag that
 * keeps the direction, such as tr-TR after a left-to-right start, the wait has nothing to tell
 * apart and the settling is left to `act`.
 */
async function switchLocale(tag: string, direction: 'ltr' | 'rtl') {
  await act(async () => app.platform.localeNotices.change(tag));
  await until(() => expect(rootDirection()).toBe(direction));
}

/** The texts of the settings screen a reader scans down its start edge. */
const settingsTexts = () => [
  screen.getByRole('header'),
  ...['Share App', 'Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ', 'Version'].map((title) =>
    screen.getByText(title),
  ),
  ...['Share the app with your friends!', 'Write us a feedback', 'Read our FAQ'].map((subtitle) =>
    screen.getByText(subtitle),
  ),
  screen.getByTestId('version-text'),
];

/** The trailing mark of each row, by the glyph name of its icon component. */
const chevrons = () =>
  ['Share App', 'Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ', 'Version'].map(
    (title) =>
      screen
        .getByTestId(`entry-row-${title}`)
        .findAll(
          (node: { props: { name?: unknown } }) =>
            typeof node.props.name === 'string' && node.props.name.startsWith('chevron'),
          { deep: false },
        )
        .map((icon: { props: { name?: unknown } }) => icon.props.name)[0],
  );

describe('the settings screen by direction', () => {
  // Hebrew comes under both its older code `iw` and its current one `he`, and `he` and `ps` carry
  // no region, so the direction has to follow from the language alone.
  it.each([
    ['en-US', 'ltr', 'chevron-right'],
    ['tr-TR', 'ltr', 'chevron-right'],
    ['ar-EG', 'rtl', 'chevron-left'],
    ['iw-IL', 'rtl', 'chevron-left'],
    ['he', 'rtl', 'chevron-left'],
    ['fa-IR', 'rtl', 'chevron-left'],
    ['ur-PK', 'rtl', 'chevron-left'],
    ['ps', 'rtl', 'chevron-left'],
  ] as const)(
    'in %s (%s) the five tappable rows end in %s, Version in none',
    async (tag, direction, chevron) => {
      app = await renderApp();
      await app.showTab(1);
      await switchLocale(tag, direction);
      // Version has no glyph whose name starts with "chevron", so taking the first of its empty
      // matches gives the closing undefined.
      expect(chevrons()).toEqual([chevron, chevron, chevron, chevron, chevron, undefined]);
    },
  );

  it('turns the chevrons back the moment the language is left to right again, on the same screen', async () => {
    app = await renderApp();
    await app.showTab(1);
    const page = screen.getByTestId('settings-page');
    await switchLocale('ar', 'rtl');
    // The set folds six marks into two values, one for the tappable rows and undefined for
    // Version. A row that failed to turn would add a third.
    expect(new Set(chevrons())).toEqual(new Set(['chevron-left', undefined]));
    await switchLocale('en-GB', 'ltr');
    expect(new Set(chevrons())).toEqual(new Set(['chevron-right', undefined]));
    // Compared by identity: the page that was there before both switches is still mounted, so the
    // chevrons turned by an update and not by a fresh screen.
    expect(screen.getByTestId('settings-page')).toBe(page);
  });

  // Android lays text out at the start of the layout's direction by itself, and reads an explicit "right" in a
  // right-to-left paragraph as its opposite; the browser starts each text by its own English content instead.
  it.each([
    { os: 'android', tag: 'en-US', direction: 'ltr', textAlign: undefined, as: 'by the layout' },
    { os: 'android', tag: 'ar', direction: 'rtl', textAlign: undefined, as: 'by the layout' },
    { os: 'web', tag: 'en-US', direction: 'ltr', textAlign: undefined, as: 'by the browser, as before' },
    { os: 'web', tag: 'ar', direction: 'rtl', textAlign: 'right', as: 'right' },
    { os: 'web', tag: 'he', direction: 'rtl', textAlign: 'right', as: 'right' },
  ] as const)('on $os in $tag, every text is aligned $as', async ({ os, tag, direction, textAlign }) => {
    jest.replaceProperty(Platform, 'OS', os);
    app = await renderApp();
    await app.showTab(1);
    // The en-US rows check the app as it starts, with no locale notice sent.
    if (tag !== 'en-US') await switchLocale(tag, direction);
    // Eleven texts are compared with eleven copies of the expected value, so a single text aligned
    // differently fails the case.
    expect(settingsTexts().map((text) => look(text).textAlign)).toEqual(settingsTexts().map(() => textAlign));
  });

  it('aligns the version that fills in after the switch, in its own region', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    app = await renderApp();
    // The hold goes in before Settings opens, because the visit starts the lookup. The version is
    // therefore still empty when the direction changes, and its text arrives in a layout already
    // turned.
    const answer = app.platform.metadata.holdNext();
    await app.showTab(1);
    await switchLocale('ar', 'rtl');
    await act(async () => answer('2.0.1'));
    await until(() => expect(screen.getByTestId('version-text')).toHaveTextContent('2.0.1'));
    expect(look(screen.getByTestId('version-text')).textAlign).toBe('right');
  });
});

describe('Home by direction', () => {
  // A centred text has no start: wrapped at a large font, each of its lines stays in the middle either way.
  it.each([
    { os: 'android', tag: 'en-US', direction: 'ltr' },
    { os: 'android', tag: 'ar', direction: 'rtl' },
    { os: 'web', tag: 'ar', direction: 'rtl' },
    { os: 'web', tag: 'iw', direction: 'rtl' },
  ] as const)('on $os in $tag, the name and the tagline stay centred', async ({ os, tag, direction }) => {
    jest.replaceProperty(Platform, 'OS', os);
    app = await renderApp();
    if (tag !== 'en-US') await switchLocale(tag, direction);
    expect(['home-name', 'home-tagline'].map((id) => look(screen.getByTestId(id)).textAlign)).toEqual([
      'center',
      'center',
    ]);
  });
});

describe('the in-app browser bar by direction', () => {
  async function openFeedback() {
    await app.showTab(1);
    await act(async () => fireEvent.press(screen.getByTestId('entry-row-Feedback')));
    return screen.findByTestId('in-app-browser');
  }

  it.each([
    { tag: 'en-US', direction: 'ltr', textAlign: undefined },
    { tag: 'ar', direction: 'rtl', textAlign: 'right' },
    { tag: 'iw', direction: 'rtl', textAlign: 'right' },
  ] as const)(
    'in $tag its row runs $direction, the address aligned to its start',
    async ({ tag, direction, textAlign }) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      app = await renderApp();
      if (tag !== 'en-US') await switchLocale(tag, direction);
      // The browser opens only after the switch, so its bar has to pick up the direction when it
      // first appears.
      const browser = within(await openFeedback());
      // The bar carries its own direction: on Android it opens in a window outside the root's layout.
      expect(look(browser.getByTestId('in-app-browser-bar')).direction).toBe(direction);
      expect(look(browser.getByTestId('in-app-browser-address')).textAlign).toBe(textAlign);
    },
  );
});
