// The fake native module goes in first: react-native's AccessibilityInfo reads it once, when it loads.
import { accessibilityNative } from './accessibility_native';

import type { ReducedMotion } from '../../src/framework/ui/reduced_motion_base';
import { until } from '../until';

jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');

/** A fresh start of the app: its own reader, over react-native's own AccessibilityInfo. */
function freshReader(): ReducedMotion {
  let reader: ReducedMotion | undefined;
  jest.isolateModules(() => {
    reader = jest.requireActual<typeof import('../../src/framework/ui/reduced_motion')>(
      '../../src/framework/ui/reduced_motion',
    ).reducedMotion;
  });
  return reader!;
}

beforeEach(() => {
  accessibilityNative.reduceMotion = false;
  accessibilityNative.hold = false;
  accessibilityNative.asked = 0;
});

describe('the remove-animations setting on Android', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])('turned %s before the app starts is read when first asked, and each change after it is heard', async (_, at) => {
    accessibilityNative.reduceMotion = at;
    const reader = freshReader();
    expect(accessibilityNative.asked).toBe(0);
    const heard: boolean[] = [];
    reader.subscribe(() => heard.push(reader.enabled));
    expect(accessibilityNative.asked).toBe(1);
    await until(() => reader.enabled === at || heard.length > 0);
    expect(reader.enabled).toBe(at);
    accessibilityNative.set(!at);
    accessibilityNative.set(!at);
    accessibilityNative.set(at);
    // Asked once for the app's life; a change to where it already stands tells nobody.
    expect(accessibilityNative.asked).toBe(1);
    expect(heard).toEqual(at ? [true, false, true] : [true, false]);
  });

  it('a change heard before the first answer is newer than that answer, which is dropped', async () => {
    accessibilityNative.hold = true;
    const reader = freshReader();
    expect(reader.enabled).toBe(false);
    accessibilityNative.set(true);
    expect(reader.enabled).toBe(true);
    // The answer to the first question says what held when it was asked: off.
    accessibilityNative.reduceMotion = false;
    accessibilityNative.answer();
    await new Promise((resolve) => setImmediate(resolve));
    expect(reader.enabled).toBe(true);
  });
});
