import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, type GestureResponderHandlers } from 'react-native';

import { installNativeModule } from '../android/native_modules';
import { renderApp, type AppHarness } from '../app_harness';
import { putFingerDown } from '../finger';
import { PageView } from '../../src/framework/ui/page_view';
import { TabBar } from '../../src/framework/ui/tab_bar';
import type { TabSelector } from '../../src/framework/ui/tab_selector';

// react-native's own AccessibilityInfo, over the module Android registers for it: the system's remove-animations
// setting, answered when asked and sent as an event when it changes.
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
const device = { removeAnimations: true };
installNativeModule('AccessibilityInfo', {
  isReduceMotionEnabled: (answer: (enabled: boolean) => void) => answer(device.removeAnimations),
  isTouchExplorationEnabled: (answer: (enabled: boolean) => void) => answer(false),
  isAccessibilityServiceEnabled: (answer: (enabled: boolean) => void) => answer(false),
  isHighTextContrastEnabled: (answer: (enabled: boolean) => void) => answer(false),
  isGrayscaleEnabled: (answer: (enabled: boolean) => void) => answer(false),
  isInvertColorsEnabled: (answer: (enabled: boolean) => void) => answer(false),
  setAccessibilityFocus: () => {},
  announceForAccessibility: () => {},
  getRecommendedTimeoutMillis: (timeout: number, answer: (ms: number) => void) => answer(timeout),
});

let app: AppHarness;
afterEach(() => app?.cleanup());

/** Which pages are mounted, and where the pages stand, right now: no frame of an animation has run since. */
const now = () => ({
  pages: ['home-page', 'settings-page'].filter((id) => screen.queryByTestId(id) !== null),
  position: positionOf(app.view.UNSAFE_getByType(TabBar).props.selector as TabSelector),
});

// Where the animated value stands this moment, as the views bound to it read it.
const positionOf = (selector: TabSelector) =>
  (selector.position as unknown as { __getValue(): number }).__getValue();

/** The system's setting changes while the app runs, as the activity reports it. */
const setRemoveAnimations = (enabled: boolean) =>
  act(async () => {
    device.removeAnimations = enabled;
    DeviceEventEmitter.emit('reduceMotionDidChange', enabled);
  });

const pageArea = () =>
  app.view
    .UNSAFE_getByType(PageView)
    .findAll(
      (node: { type: unknown; props: object }) =>
        typeof node.type === 'string' && 'onMoveShouldSetResponder' in node.props,
    )[0]?.props as GestureResponderHandlers | undefined;

describe('pages under the system setting that removes animations', () => {
  it('switch at once on a tab tap and on back; with the setting turned off a tap glides again', async () => {
    app = await renderApp();
    await act(async () => fireEvent.press(screen.getByTestId('tab-1')));
    expect(now()).toEqual({ pages: ['settings-page'], position: 1 });
    await act(async () => void expect(app.platform.backAction.press()).toBe(true));
    expect(now()).toEqual({ pages: ['home-page'], position: 0 });

    await setRemoveAnimations(false);
    await act(async () => fireEvent.press(screen.getByTestId('tab-1')));
    // Mid-glide both pages are in view.
    const gliding = now();
    expect(gliding.pages).toEqual(['home-page', 'settings-page']);
    expect(gliding.position).toBeLessThan(1);
    await app.onlyPage(1);
    await setRemoveAnimations(true);
    await act(async () => void app.platform.backAction.press());
    expect(now()).toEqual({ pages: ['home-page'], position: 0 });
  });

  it('still let the pages follow a finger, and put them where a swipe past half ends', async () => {
    app = await renderApp();
    // Two thirds of the way across, in steps of 40; the pages take the finger at its first step.
    const { width } = Dimensions.get('window');
    const finger = putFingerDown(pageArea, width - 10, 300);
    for (let moved = 40; moved <= (width * 2) / 3; moved += 40) finger.move(-moved, 0);
    expect(finger.claimed).toBe(true);
    const midway = now();
    expect(midway.pages).toEqual(['home-page', 'settings-page']);
    expect(midway.position).toBeGreaterThan(0.5);
    expect(midway.position).toBeLessThan(2 / 3);
    await act(async () => finger.lift());
    expect(now()).toEqual({ pages: ['settings-page'], position: 1 });
  });
});
