// The native module goes in first: AppState reads it once, when its JavaScript loads.
import { appStateNative } from '../../android/app_state_native';
import { androidAppActivity } from '../../../src/platform/app_activity/android_app_activity';
import { browserAppActivityOver } from '../../../src/platform/app_activity/browser_app_activity';
import type { AppActivity } from '../../../src/platform/app_activity/contract';

// React Native's Jest setup puts a mock in place of AppState. These tests need the real module,
// because it is what turns a native state change into a call to androidAppActivity's listeners.
jest.unmock('react-native/Libraries/AppState/AppState');

/** A document whose tab the test hides and shows. */
function tab() {
  // Only the events and visibilityState of a Document are supplied here, hence the cast below.
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  return {
    activity: browserAppActivityOver(document as unknown as Document),
    move(state: 'active' | 'background') {
      // The state changes before the event goes out, so a listener that reads visibilityState
      // while handling the event finds the new value.
      document.visibilityState = state === 'active' ? 'visible' : 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

const android = () => ({ activity: androidAppActivity, move: appStateNative.move });

// The Android activity is one object shared by the whole file, while tab() builds a fresh one.
// Without this reset the next test would start in the background or inactive.
afterEach(() => appStateNative.move('active'));

describe.each([
  ['Android (AppState)', android],
  ['the browser (visibilitychange)', tab],
])('the app activity on %s', (_, make) => {
  it('follows the app to the background and back, to each listener until it unsubscribes', () => {
    const { activity, move } = make() as {
      activity: AppActivity;
      move: (state: 'active' | 'background') => void;
    };
    expect(activity.isActive()).toBe(true);
    const heard: boolean[] = [];
    const stop = activity.subscribe((active) => heard.push(active));
    move('background');
    expect(activity.isActive()).toBe(false);
    move('active');
    expect(activity.isActive()).toBe(true);
    stop();
    move('background');
    // The last move to the background comes after stop(), so it adds no third entry, yet
    // isActive() still turns false without a subscriber.
    expect(heard).toEqual([false, true]);
    expect(activity.isActive()).toBe(false);
  });
});

describe('Android', () => {
  it('takes "inactive" (a system dialog over the app) as not active', () => {
    const heard: boolean[] = [];
    const stop = androidAppActivity.subscribe((active) => heard.push(active));
    appStateNative.move('inactive');
    expect(androidAppActivity.isActive()).toBe(false);
    stop();
    expect(heard).toEqual([false]);
  });
});

describe('the browser', () => {
  it('without a document is always active and never calls', () => {
    const activity = browserAppActivityOver(undefined);
    const listener = jest.fn();
    // Subscribes and unsubscribes at once: even without a document, subscribe must return a
    // function that can be called.
    activity.subscribe(listener)();
    expect(activity.isActive()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});
