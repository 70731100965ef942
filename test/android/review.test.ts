/*
 * Checks how the review adapter passes on the native store-review module's answers. The two calls
 * treat failure differently: a failed availability query becomes false, while a failed review flow
 * rejects to the caller. Each test sets its own behaviour on the shared fake after resetDevice has
 * run.
 */
import { nativeError } from './native_modules';
import { resetDevice, storeReviewModule } from './device';
import { androidReview } from '../../src/platform/review/android_review';

// The libraries' own expo-modules-core, over the native modules these tests install.
jest.mock('expo-modules-core', () => jest.requireActual('expo-modules-core'));

const playUnavailable = nativeError('ERR_STORE_REVIEW_FAILED', 'Android ReviewManager task failed');

beforeEach(resetDevice);

describe('the review prompt over expo-store-review', () => {
  it.each([
    ['Play is there', () => Promise.resolve(true), true],
    ['Play is missing', () => Promise.resolve(false), false],
    ['the query fails', () => Promise.reject(playUnavailable), false],
  ])('answers whether a review can be asked when %s', async (_, answer, available) => {
    storeReviewModule.isAvailableAsync.mockImplementation(answer);
    await expect(androidReview.isAvailable()).resolves.toBe(available);
    expect(storeReviewModule.isAvailableAsync).toHaveBeenCalledTimes(1);
  });

  it('asks Play for the review flow and completes when the flow ends', async () => {
    // Assigned when the native call is made; until it is called, the review flow counts as still
    // open.
    let endFlow!: () => void;
    storeReviewModule.requestReview.mockImplementation(() => new Promise<undefined>((r) => (endFlow = () => r(undefined))));
    let done = false;
    const request = androidReview.requestReview().then(() => (done = true));
    await Promise.resolve();
    expect(storeReviewModule.requestReview).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    endFlow();
    await request;
    expect(done).toBe(true);
  });

  it('lets a failed review flow reach the caller', async () => {
    storeReviewModule.requestReview.mockImplementation(() => Promise.reject(playUnavailable));
    // Compared by identity, so the native error must arrive unwrapped, with its code.
    await expect(androidReview.requestReview()).rejects.toBe(playUnavailable);
  });
});
