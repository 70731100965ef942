/*
 * Runs ShareService.shareApp against a fake share sheet whose promise the test settles by hand.
 * That separates two moments: shareApp completing while the sheet is open, and the sheet failing
 * afterwards, when the error has to end up in the log and not as an unhandled rejection.
 */
import { config } from '../../src/config';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { ShareService } from '../../src/services/share';
import { until } from '../until';

/** A share sheet below the service that stays open until the test closes it. */
function heldSheet() {
  const shared: { text: string; subject: string }[] = [];
  let close: (outcome: Error | undefined) => void = () => {};
  const share = {
    share(content: { text: string; subject: string }) {
      shared.push(content);
      return new Promise<void>((resolve, reject) => {
        close = (outcome) => (outcome ? reject(outcome) : resolve());
      });
    },
  };
  installPlatform({ share } as unknown as Platform);
  // The wrapper looks up close when it is called. Returning the variable itself would hand out the
  // initial empty function, since share replaces it later.
  return { shared, close: (outcome?: Error) => close(outcome) };
}

afterEach(() => jest.restoreAllMocks());

describe('sharing the app', () => {
  it('completes at once while the sheet is still open, with the text and subject', async () => {
    const sheet = heldSheet();
    await expect(ShareService.shareApp()).resolves.toBeUndefined();
    expect(sheet.shared).toEqual([
      {
        text: `Free, secure, fast VPN app for Android. Download it now from ${config.storeListingUrl}`,
        subject: 'VPN Tovrick',
      },
    ]);
    sheet.close();
  });

  it('logs a sheet that fails later, and leaves no rejection unhandled', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const sheet = heldSheet();
      await ShareService.shareApp();
      sheet.close(new Error('Share sheet failed'));
      // shareApp has already completed by now, so the failure arrives on its own and has to be
      // waited for.
      await until(() => logged.mock.calls.length > 0, 'the failure in the debug log');
      expect(logged.mock.calls).toEqual([['Error: Share sheet failed']]);
      // Node reports an unhandled rejection once the microtasks of this turn have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation throws, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
