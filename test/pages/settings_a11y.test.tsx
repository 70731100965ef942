/*
 * Checks what assistive technology is told about the app: roles, names and selected state on the
 * tab bar and in Settings, the page regions, the in-app browser's close button and the size of
 * touch targets. Each test renders the whole app, goes to Settings if it needs to, and reads props
 * and role queries from the rendered tree. The harness sits in a variable shared by the tests so
 * that the hook after each one can clean it up, even when an assertion has thrown. A press runs
 * inside act and is followed by a wait, because the page change or platform call it causes may
 * land later.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { renderApp, type AppHarness } from '../app_harness';
import { until } from '../until';
import { calls } from '../journal_calls';

let app: AppHarness;
afterEach(() => {
  // The optional call covers a first test whose renderApp rejected before anything was assigned.
  app?.cleanup();
  jest.restoreAllMocks();
});

/**
 * Merges nested style arrays into one object, the later entry winning, so a field can be read
 * however the component composed its style.
 */
const look = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>);

describe('the tab bar to a screen reader', () => {
  it('is a tab list of Home and Settings, the selection following taps', async () => {
    app = await renderApp();
    // A container, not one focus stop: made accessible itself, it would hide its tabs from TalkBack.
    const bar = screen.getByTestId('tab-bar');
    // The second slot asks for accessible to be left unset; an explicit false would fail the
    // comparison too.
    expect([bar.props.accessibilityRole, bar.props.accessible]).toEqual(['tablist', undefined]);
    const list = within(bar);
    expect(list.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel as unknown)).toEqual([
      'Home',
      'Settings',
    ]);
    expect(list.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(list.getByRole('tab', { name: 'Settings', selected: false })).toBeTruthy();
    await act(async () => fireEvent.press(list.getByRole('tab', { name: 'Settings' })));
    await app.onlyPage(1);
    // The queries stay bound to the bar found before the press, so they also rely on the bar
    // staying mounted while the page changes.
    expect(list.getByRole('tab', { name: 'Settings', selected: true })).toBeTruthy();
    expect(list.getByRole('tab', { name: 'Home', selected: false })).toBeTruthy();
  });
});

describe('the settings rows to a screen reader', () => {
  it.each([
    ['Share App', 'Share the app with your friends!', 'share', 'share'],
    ['Feedback', 'Write us a feedback', 'launcher', 'launch'],
    ['Whatsapp', 'Contact us via whatsapp', 'launcher', 'launch'],
    ['Privacy Policy', 'Read our privacy policy', 'launcher', 'launch'],
    ['FAQ', 'Read our FAQ', 'launcher', 'launch'],
  ])('"%s" (%s) is one button named by its texts alone', async (title, subtitle, iface, operation) => {
    // The last two columns of a row name the journal entry its press must leave: "Share App" goes
    // to the share interface, the other four to the launcher.
    app = await renderApp();
    await app.showTab(1);
    // Named by its visible texts, title then subtitle, with no label of its own that could say something else
    // (the icons are hidden from readers on the device and the web).
    const button = screen.getByRole('button', { name: title });
    expect(within(button).getByText(subtitle)).toBeTruthy();
    expect([button.props.accessibilityLabel, button.props['aria-label']]).toEqual([undefined, undefined]);
    // One focus stop: no control nested in the row.
    expect(
      within(button)
        .queryAllByRole('button')
        .filter((inner) => inner !== button),
    ).toEqual([]);
    await act(async () => fireEvent.press(button));
    // A press handled twice at once would leave two entries, and the wait for a length of one
    // would fail.
    await until(() => expect(calls(iface, operation)).toHaveLength(1));
  });

  it('lists five buttons, and the version as text without one', async () => {
    app = await renderApp();
    await app.showTab(1);
    // Waiting for the value first means the check for a version button below looks at the finished
    // row, not at one still without its number.
    await until(() => expect(screen.getByTestId('version-text')).toHaveTextContent('1.0.0'));
    const list = within(screen.getByTestId('settings-list'));
    expect(list.getAllByRole('button')).toHaveLength(5);
    expect(list.queryByRole('button', { name: /Version|1\.0\.0/ })).toBeNull();
    expect(list.getByText('Version')).toBeTruthy();
  });
});

describe('Settings to a screen reader finding its way', () => {
  it('sits in the main region, headed by its title alone', async () => {
    app = await renderApp();
    await app.showTab(1);
    const main = screen.getByTestId('tabs-main');
    expect(main.props.role).toBe('main');
    expect(within(main).getByTestId('settings-page')).toBeTruthy();
    const page = within(screen.getByTestId('settings-page'));
    // Comparing the whole list, not looking one header up, makes an additional header on the page
    // fail as well.
    expect(page.getAllByRole('header').map((header) => header.props.children as unknown)).toEqual([
      'Settings',
    ]);
  });
  it('has the tab bar in a navigation region of its own, outside the screen', async () => {
    app = await renderApp();
    const navigation = screen.getByTestId('tab-navigation');
    expect(navigation.props.role).toBe('navigation');
    expect(within(navigation).getByTestId('tab-bar')).toBeTruthy();
    for (const tab of [0, 1] as const) {
      await app.showTab(tab);
      const page = screen.getByTestId(tab === 0 ? 'home-page' : 'settings-page');
      // The tab number stands on both sides so that a failure tells which of the two pages held
      // the bar.
      expect([tab, within(page).queryByTestId('tab-bar')]).toEqual([tab, null]);
    }
  });
});

describe('the in-app browser to a screen reader', () => {
  it('has a close button named "Close" that closes it', async () => {
    app = await renderApp();
    await app.showTab(1);
    // The pattern asks for the start of the name alone, as the row's subtitle follows its title
    // there.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^FAQ/ })));
    await screen.findByTestId('in-app-browser');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    // Comparing with null first hands expect a boolean, so a failed wait prints true or false
    // instead of an element tree.
    await until(() => expect(screen.queryByTestId('in-app-browser') === null).toBe(true));
  });
});

describe('touch targets', () => {
  // The floor a finger needs; the browser tests measure the laid-out boxes.
  it('are at least 48 × 48 for the tabs, the rows and the close button', async () => {
    app = await renderApp();
    await app.showTab(1);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^FAQ/ })));
    await screen.findByTestId('in-app-browser');
    // Takes the height a style promises: minHeight wins over height, and a style with neither
    // counts as 0. A row with minHeight 56 gives 56 and is filtered out below; one without a
    // height gives 0, stays in the list and fails the test.
    const floor = (element: { props: { style?: unknown } }) => {
      const { minHeight, height } = look(element);
      return Number(minHeight ?? height ?? 0);
    };
    // Tabs and rows are gathered while the browser is open, so the pages beneath it must remain in
    // the tree.
    const targets = [
      ...screen.getAllByRole('tab'),
      ...within(screen.getByTestId('settings-list')).getAllByRole('button'),
    ];
    expect(targets.map(floor).filter((least) => least < 48)).toEqual([]);
    const close = look(screen.getByRole('button', { name: 'Close' }));
    // The close button is held to both dimensions, where the tabs and rows above are checked by
    // height.
    expect([close.minWidth, close.minHeight]).toEqual([48, 48]);
  });
});
