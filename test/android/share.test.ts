/*
 * Checks that sharing passes the text and the subject to react-native's share module in one call,
 * and that either answer, shared or dismissed, resolves to nothing. The tests drive one fake
 * module between them, so the device is reset before each.
 */
import { nativeError } from './native_modules';
import { resetDevice, shareModule } from './device';
import { androidShare } from '../../src/platform/share/android_share';

const content = { text: 'Free, secure, fast VPN app for Android. Download it now from https://x', subject: 'VPN Tovrick' };

beforeEach(resetDevice);

describe('the share sheet over react-native Share', () => {
  it.each([
    ['shared', { action: 'sharedAction' }],
    ['dismissed', { action: 'dismissedAction' }],
  ])('hands the text and the subject to the chooser, and completes when the sheet is %s', async (_, answer) => {
    shareModule.share.mockImplementation(() => Promise.resolve(answer));
    await expect(androidShare.share(content)).resolves.toBeUndefined();
    // The title travels as the intent's subject; no chooser title is asked for.
    expect(shareModule.share.mock.calls).toEqual([[{ title: content.subject, message: content.text }, undefined]]);
  });

  it('lets a chooser that cannot open reach the caller', async () => {
    const noChooser = nativeError('E_UNABLE_TO_OPEN_DIALOG', 'Failed to open share dialog');
    shareModule.share.mockImplementation(() => Promise.reject(noChooser));
    // toBe asks for the very same error object, so wrapping or replacing it on the way out would
    // fail here.
    await expect(androidShare.share(content)).rejects.toBe(noChooser);
  });
});
