/*
 * Checks that the portrait lock passes one orientation number to the native module and settles
 * exactly as that module's promise does. Each test replaces lockAsync on the shared fake, and
 * resetDevice runs before each one.
 */
import { nativeError } from './native_modules';
import { resetDevice, screenOrientationModule } from './device';
import { androidOrientation } from '../../src/platform/orientation/android_orientation';

// The libraries' own expo-modules-core, over the native modules these tests install.
jest.mock('expo-modules-core', () => jest.requireActual('expo-modules-core'));

// expo-screen-orientation's own number for upright portrait, which its Android side turns into the activity's.
const portraitUp = 3;

beforeEach(resetDevice);

describe('the orientation lock over expo-screen-orientation', () => {
  it('asks for upright portrait and completes only once the activity took it', async () => {
    // Assigned when lockAsync runs, so it can be called only after the lock was requested; calling
    // it plays the activity accepting the orientation.
    let take!: () => void;
    screenOrientationModule.lockAsync.mockImplementation(() => new Promise<undefined>((r) => (take = () => r(undefined))));
    let done = false;
    const lock = androidOrientation.lockPortraitUp().then(() => (done = true));
    // One microtask turn: the native call must have been made by now, while its promise is still
    // pending.
    await Promise.resolve();
    expect(screenOrientationModule.lockAsync.mock.calls).toEqual([[portraitUp]]);
    expect(done).toBe(false);
    take();
    await lock;
    expect(done).toBe(true);
  });

  it('fails as the native side fails, with no activity to lock', async () => {
    const noActivity = nativeError('ERR_MISSING_ACTIVITY', 'The current activity is no longer available');
    screenOrientationModule.lockAsync.mockImplementation(() => Promise.reject(noActivity));
    await expect(androidOrientation.lockPortraitUp()).rejects.toBe(noActivity);
  });
});
