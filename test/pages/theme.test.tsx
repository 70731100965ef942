/*
 * Checks that the screens take their colours from the theme in context and from nowhere else. The
 * shell is rendered under a theme in which each role has its own near-black value, so a colour
 * read back from a style names the role that drew it. Before each test the platform is set up
 * under fake timers and the tree is rendered with the notice host beside the theme provider. The
 * tests then report engine stages or touch a row, and compare the styles found.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { StyleSheet } from 'react-native';

import { SnackbarHost } from '../../src/framework/ui/snackbar';
import { TabsPage } from '../../src/pages/tabs';
import { ThemeContext, type Theme } from '../../src/theme';
import { until } from '../until';
import { setUpTestPlatform, type TestPlatform } from '../test_platform';
import { stillTouch } from '../finger';

// A colour of its own for every role: a screen drawing with anything but the theme it is given shows here.
const marked: Theme = {
  primary: '#000001',
  onPrimary: '#000002',
  background: '#000003',
  text: '#000004',
  secondaryText: '#000005',
  icon: '#000006',
  divider: '#000007',
  pressed: '#000008',
  unselected: '#000009',
  stop: '#00000A',
  spinner: '#00000B',
  success: '#00000C',
  onSuccess: '#00000D',
};

let platform: TestPlatform;
beforeEach(async () => {
  // Held time: no frame of the spinner or the notice runs on its own between a test's steps and its end.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  // The platform is set up after the fake timers so that any timer it starts is held as well. The
  // functions left real above let promises and act settle while the clock stands still.
  platform = await setUpTestPlatform();
  // With the script off, the tests supply the connection stages themselves through report.
  platform.engine.scripted = false;
  // The notice host lies outside the theme: the notice brings the colours of the screen that showed it.
  render(
    <>
      <ThemeContext.Provider value={marked}>
        <TabsPage />
      </ThemeContext.Provider>
      <SnackbarHost />
    </>,
  );
  // Each test reads styles at once, so the hook does not finish until Home is on screen.
  await screen.findByTestId('home-page');
});
// Testing Library unmounts the tree first.
afterEach(() => {
  platform.cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Look = Record<string, unknown>;
const look = (element: { props: { style?: unknown } }): Look =>
  StyleSheet.flatten(element.props.style as object) as Look;
const byId = (testID: string) => look(screen.getByTestId(testID));
const byText = (text: string | RegExp) => look(screen.getByText(text));
/**
 * Sends a stage inside act, so the render it causes is done before the next line reads a colour.
 */
const report = (stage: string) => act(async () => platform.engine.report(stage));
/**
 * Matches any text in the button, because the label's wording changes with the stage. getByText
 * throws on several matches, so the button must hold exactly one text.
 */
const label = () => look(within(screen.getByTestId('vpn-button')).getByText(/.+/));

describe('the screens draw with the theme they are given', () => {
  it('Home, its notice and the tab bar', async () => {
    // Gathers all the colours first and compares them in one step, so a failure shows every wrong
    // role together.
    const idle = {
      shell: byId('tabs-page').backgroundColor,
      bar: byId('tab-bar').backgroundColor,
      tabs: [byText('Home').color, byText('Settings').color],
      heading: [byText('VPN Tovrick').color, byText('Unlimited.. secure.. fast VPN!').color],
      button: byId('vpn-button').backgroundColor,
      label: label().color,
    };
    // Read by role: the bar and the idle button are primary, the selected tab and the button's
    // label onPrimary, the other tab unselected, and both heading lines text.
    expect(idle).toEqual({
      shell: '#000003',
      bar: '#000001',
      tabs: ['#000002', '#000009'],
      heading: ['#000004', '#000004'],
      button: '#000001',
      label: '#000002',
    });
    await report('wait');
    // The spinner is looked up after the "wait" stage, and its top border is the part that carries
    // the spinner colour.
    expect(byId('spinner').borderTopColor).toBe('#00000B');
    await report('connected');
    const notice = within(screen.getByTestId('snackbar'));
    // Once connected, the button changes from primary to the stop colour while its label stays
    // onPrimary. The notice takes the success pair.
    expect({
      button: byId('vpn-button').backgroundColor,
      label: label().color,
      notice: look(notice.UNSAFE_getByType(BlurView)).backgroundColor,
      texts: [
        look(notice.getByText('Success')).color,
        look(notice.getByText('VPN Connected Successfully')).color,
      ],
    }).toEqual({ button: '#00000A', label: '#000002', notice: '#00000C', texts: ['#00000D', '#00000D'] });
  });

  it('Settings, its rows and a row under a finger', async () => {
    await act(async () => fireEvent.press(screen.getByTestId('tab-1')));
    await until(() => expect(screen.queryByTestId('settings-page')).not.toBeNull());
    const page = within(screen.getByTestId('settings-page'));
    // Finds icons by their size prop and may return a component together with what it renders.
    // Searching within the page keeps out the tab bar's icons, which are 24 as well but follow
    // other roles.
    const icons = page.UNSAFE_queryAllByProps({ size: 24 }).map((icon) => icon.props.color as unknown);
    // The sets reduce the dividers and icons to their distinct colours: one value means that all
    // agree, a second value would expose a stray one, and finding none would give an empty list
    // and fail.
    expect({
      page: byId('settings-page').backgroundColor,
      header: look(page.getByRole('header')).color,
      title: byText('Share App').color,
      subtitle: byText('Read our FAQ').color,
      version: byId('version-text').color,
      dividers: [
        ...new Set(page.getAllByTestId('entry-divider').map((divider) => look(divider).backgroundColor)),
      ],
      icons: [...new Set(icons)],
    }).toEqual({
      page: '#000003',
      header: '#000002',
      title: '#000004',
      subtitle: '#000005',
      version: '#000005',
      dividers: ['#000007'],
      icons: ['#000006'],
    });
    // A function, so that the row is looked up again after each render and its current style is
    // read.
    const row = () => screen.getByTestId('entry-row-Feedback');
    // Grant without release keeps the finger down, since the pressed colour has to be read between
    // the two.
    await act(async () => fireEvent(row(), 'responderGrant', stillTouch));
    expect(look(row()).backgroundColor).toBe('#000008');
    // Ends the touch, so the row is not left pressed when the tree is unmounted.
    await act(async () => fireEvent(row(), 'responderRelease', stillTouch));
  });
});
