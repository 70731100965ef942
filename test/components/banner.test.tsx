import { act, render, screen } from '@testing-library/react-native';
import { Component } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AnchoredAdaptiveBannerAd } from '../../src/components/anchored_adaptive_banner';
import { journal } from '../../src/framework/journal';
import { AdService } from '../../src/services/ad';
import { watchRenders } from '../app_harness';
import { until } from '../until';
import { setUpTestPlatform, type TestPlatform } from '../test_platform';
import { calls, liveAdsOf } from '../journal_calls';

let platform: TestPlatform;
beforeEach(async () => {
  platform = await setUpTestPlatform({ adDelayMs: 30, openStore: false });
});
afterEach(() => {
  platform.cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const box = () => StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
const created = () => calls('ads', 'createBanner').map((entry) => (entry.args[0] as { id: number }).id);
const releases = () => calls('ads', 'release').map((entry) => (entry.args[0] as { id: number }).id);
const testAdShown = () => screen.queryByText('Test Ad · 320 × 50') !== null;

describe('the banner slot', () => {
  it('starts its load before the first render and shows the ad view in a 320 × 50 box throughout', async () => {
    render(<AnchoredAdaptiveBannerAd />);
    expect(journal.entries.map((entry) => entry.operation)).toEqual(['createBanner', 'loadBanner']);
    expect(calls('ads', 'createBanner')[0]?.args[0]).toEqual({
      id: expect.any(Number),
      unitId: 'ca-app-pub-3940256099942544/6300978111',
      size: { width: 320, height: 50 },
      request: {},
    });
    expect(testAdShown()).toBe(true);
    expect(box()).toEqual({ width: 320, height: 50 });
    const rendered = watchRenders('banner-slot');
    const [id] = created();
    await until(() => expect(platform.adSdk.stateOf(id as number)).toBe('loaded'));
    // The ad view was there from the first frame: the load renders nothing again.
    expect(rendered()).toEqual({ 'banner-slot': false });
    expect(testAdShown()).toBe(true);
    expect(box()).toEqual({ width: 320, height: 50 });
  });

  it('releases a failed banner once, re-renders with the same box and never loads a second one', async () => {
    platform.adSdk.failNextBanner = true;
    const view = render(<AnchoredAdaptiveBannerAd />);
    const rendered = watchRenders('banner-slot');
    const [id] = created();
    await until(() => expect(releases()).toEqual([id]));
    // Rendered again, the slot shows the released banner's empty view in the same box.
    expect(rendered()).toEqual({ 'banner-slot': true });
    expect(testAdShown()).toBe(false);
    expect(screen.getByTestId('banner-ad-view')).toBeTruthy();
    expect(box()).toEqual({ width: 320, height: 50 });
    view.unmount();
    // The second release is harmless.
    expect(releases()).toEqual([id, id]);
    expect(created()).toHaveLength(1);
  });

  it.each([['loads', false] as const, ['fails', true] as const])(
    'released while pending, a banner that later %s changes nothing',
    (_outcome, fails) => {
      // Time is the subject: the outcome lands after the slot has gone.
      jest.useFakeTimers();
      platform.adSdk.failNextBanner = fails;
      const view = render(<AnchoredAdaptiveBannerAd />);
      view.unmount();
      expect(releases()).toEqual(created());
      act(() => void jest.advanceTimersByTime(1000));
      expect(releases()).toEqual(created());
      expect(liveAdsOf(platform.adSdk)).toBe(0);
    },
  );

  it('keeps its banner and does not render again when its host renders again', async () => {
    class Host extends Component<object, { n: number }> {
      override state = { n: 0 };
      override render() {
        return <AnchoredAdaptiveBannerAd />;
      }
    }
    let host: Host | null = null;
    render(<Host ref={(instance) => void (host = instance)} />);
    const rendered = watchRenders('banner-slot');
    await act(async () => host?.setState({ n: 1 }));
    await act(async () => host?.setState({ n: 2 }));
    expect(rendered()).toEqual({ 'banner-slot': false });
    expect(created()).toHaveLength(1);
  });
});

describe('ad unit ids', () => {
  it('are the configured ones on Android', () => {
    expect(AdService.bannerAdUnitId).toBe('ca-app-pub-3940256099942544/6300978111');
    expect(AdService.interstitialAdUnitId).toBe('ca-app-pub-3940256099942544/1033173712');
  });

  it('are absent on other platforms, and the loads still run with empty text', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(AdService.bannerAdUnitId).toBeUndefined();
    expect(AdService.interstitialAdUnitId).toBeUndefined();
    render(<AnchoredAdaptiveBannerAd />);
    expect((calls('ads', 'createBanner')[0]?.args[0] as { unitId: string }).unitId).toBe('');
  });
});
