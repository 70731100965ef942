/*
 * Checks the home screen, and the focus ring of the settings rows, as people using a screen
 * reader, large text or a keyboard meet them. The tests render the whole app, move it with stage
 * reports, presses and focus events, and then read roles, accessible names and flattened styles
 * from the rendered elements. Elements are mostly looked up again after each change, because a
 * rerender can replace their props. Many expectations pair the value with a step or element name,
 * so a failure inside a loop tells which case broke.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { snackbarState } from '../../src/framework/ui/snackbar';
import { renderApp, type AppHarness } from '../app_harness';
import { until } from '../until';

let app: AppHarness | undefined;
// The notice state lives outside the rendered app and is shared by the tests, so a notice left by
// one could otherwise show up in the next.
beforeEach(() => snackbarState.reset());
afterEach(() => {
  app?.cleanup();
  // Cleared so that, if the next test fails while rendering, the app already cleaned up here is
  // not cleaned up a second time.
  app = undefined;
  jest.useRealTimers();
});

/**
 * Limits queries to the home page, so buttons and headers elsewhere in the app do not count. It is
 * a function so that each call finds the page as it is now.
 */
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
    // Each entry holds a description, the action, the expected name and whether the button is
    // busy. The order matters, since a step starts from the state the previous one left. A stage
    // the app does not know is expected to count as connecting, and "exiting" as disconnecting.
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
      // Retried because some steps, such as the handover after the read, may finish a little after
      // their action returns.
      const button = await until(() => vpnButton(name, busy));
      // Never an unnamed button, nor a second one.
      expect([when, home().getAllByRole('button').length]).toEqual([when, 1]);
      // The smaller side decides, so a button that is wide but too low would fail as well.
      const { width, height } = StyleSheet.flatten(button.props.style) as { width: number; height: number };
      expect([when, Math.min(width, height) >= 48]).toEqual([when, true]);
      // The label is capped where it still fits the circle at the largest font (measured in e2e/a11y.e2e.mjs).
      const label = within(button).queryByText(name);
      // With no label, the value compared is `busy` itself. A missing label thus passes only while
      // the spinner has taken its place, and an idle button without text fails.
      expect([when, label ? label.props.maxFontSizeMultiplier <= 1.3 : busy]).toEqual([when, true]);
      // The spinner carries the same words, so it is no nameless progress bar either.
      const spinner = within(button).queryByTestId('spinner');
      // When idle there must be no spinner at all or one without a name: both give undefined here.
      expect([when, spinner?.props.accessibilityLabel]).toEqual([when, busy ? name : undefined]);
    }
  });

  it('is named by the translated label in the device language', async () => {
    // Timers are held, but microtasks, `nextTick` and `setImmediate` stay real, because the awaits
    // and `act` need them to make progress.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    app = await renderApp();
    await act(async () => app?.platform.localeNotices.change('tr-TR'));
    // Advancing by 0 ms runs the timers that are already due, so work the language change deferred
    // without a delay is done before the name is read.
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
    // The region must start out empty: a screen reader announces a change inside a live region it
    // already knows, and may stay silent on one that arrives with its text.
    expect(within(region).queryByText('Success')).toBeNull();
    await app.report('connected');
    // Compares identity, not content: a region mounted anew together with the notice would look
    // the same but fail here.
    expect(screen.getByTestId('notice-region')).toBe(region);
    expect(within(region).getByText('Success')).toBeTruthy();
    expect(within(region).getByText('VPN Connected Successfully')).toBeTruthy();
  });
});

/**
 * Takes anything shaped like an element with a style, so a style held in another prop can be
 * wrapped and flattened the same way, as is done for `contentContainerStyle`.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<ViewStyle & TextStyle>);

describe('Home on a small screen or with large text', () => {
  it('keeps every block in one vertical scroll view that fills the page and spreads them where they fit', async () => {
    app = await renderApp();
    const scroll = home().getByTestId('home-scroll');
    // An absent `horizontal` prop means a vertical scroll view, so undefined is read as false.
    expect(scroll.props.horizontal ?? false).toBe(false);
    // The content is at least as tall as the page, so fitting blocks spread evenly, and scrolls once taller.
    const content = flat({ props: { style: scroll.props.contentContainerStyle } });
    expect([content.flexGrow, content.justifyContent, content.alignItems]).toEqual([
      1,
      'space-evenly',
      'center',
    ]);
    const inScroll = within(scroll);
    for (const id of ['home-logo', 'home-name', 'home-tagline', 'vpn-button', 'banner-slot']) {
      expect([id, inScroll.queryByTestId(id) !== null]).toEqual([id, true]);
    }
  });

  it('centres every line of the name and the tagline', async () => {
    app = await renderApp();
    for (const id of ['home-name', 'home-tagline']) {
      expect([id, flat(home().getByTestId(id)).textAlign]).toEqual([id, 'center']);
    }
  });

  it('keeps the banner 320 × 50 and centred in a row as wide as the page that cuts what does not fit', async () => {
    app = await renderApp();
    const row = home().getByTestId('banner-row');
    const slot = within(row).getByTestId('banner-slot');
    // The slot keeps its full size even when the page is narrower. On a page 300 wide, the centred
    // 320 slot would stick out by 10 on each side, and the row hides those parts instead of
    // letting them widen the page.
    expect([flat(slot).width, flat(slot).height]).toEqual([320, 50]);
    const rowLook = flat(row);
    expect([rowLook.alignSelf, rowLook.alignItems, rowLook.overflow]).toEqual([
      'stretch',
      'center',
      'hidden',
    ]);
  });
});

describe('Home to a screen reader finding its way', () => {
  it('sits in the main region, headed by the app name alone', async () => {
    app = await renderApp();
    const main = screen.getByTestId('tabs-main');
    expect(main.props.role).toBe('main');
    expect(within(main).getByTestId('home-page')).toBeTruthy();
    // Comparing the full list of headers also fails when a second one appears, not just when the
    // name is missing.
    expect(
      home()
        .getAllByRole('header')
        .map((header) => header.props.children as unknown),
    ).toEqual(['VPN Tovrick']);
  });
});

describe('keyboard focus on Android', () => {
  // Black at the edge, white inside: one of the two stands out on the black button and on the white page.
  const ring = {
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineColor: '#000000',
    outlineOffset: -2,
    boxShadow: 'inset 0 0 0 4px #FFFFFF',
  };

  it('rings the VPN button while it has focus, through its change to STOP, and not after', async () => {
    app = await renderApp();
    const button = () => home().getByTestId('vpn-button');
    expect(flat(button())).not.toMatchObject(ring);
    await act(async () => fireEvent(button(), 'focus'));
    expect(flat(button())).toMatchObject({ ...ring, backgroundColor: '#000000', width: 90 });
    await app.report('connected');
    // The background changes while the ring stays, so focus has to be kept apart from the stage
    // and merged into whichever look is current.
    expect(flat(button())).toMatchObject({ ...ring, backgroundColor: '#D32F2F' });
    await act(async () => fireEvent(button(), 'blur'));
    // Outline and shadow are checked separately here. A negated match on the whole `ring` would
    // pass as soon as one property differed, even with the rest of the ring still drawn.
    expect(flat(button())).not.toMatchObject({ outlineStyle: 'solid' });
    expect(flat(button()).boxShadow).toBeUndefined();
  });

  it('rings each settings row that does something while it has focus', async () => {
    app = await renderApp();
    await app.showTab(1);
    for (const title of ['Share App', 'Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ']) {
      // Found again on each call, because focus and blur change the style and an element kept from
      // before could show the old one.
      const row = () => screen.getByTestId(`entry-row-${title}`);
      await act(async () => fireEvent(row(), 'focus'));
      // `objectContaining` allows the row its other styles, and `minHeight` shows that the ring is
      // added to the row's own look and does not replace it.
      expect([title, flat(row())]).toEqual([title, expect.objectContaining({ ...ring, minHeight: 72 })]);
      await act(async () => fireEvent(row(), 'blur'));
      expect([title, flat(row()).outlineWidth]).toEqual([title, undefined]);
    }
  });
});
