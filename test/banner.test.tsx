import { act, render, screen } from '@testing-library/react-native';
import { Component } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AnchoredAdaptiveBannerAd } from '../src/components/anchored_adaptive_banner';
import { journal } from '../src/platform/simulator/journal';
import { AdService } from '../src/services/ad';
import { pause } from './app_harness';
import { setUpTestPlatform, type TestPlatform } from './test_platform';

let platform: TestPlatform;
beforeEach(async () => {
  platform = await setUpTestPlatform({ adDelayMs: 30, openStore: false });
});
afterEach(() => {
  platform.cleanup();
  jest.restoreAllMocks();
});

const box = () => StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
const releases = () => journal.of('ads', 'release').map((entry) => (entry.args[0] as { id: number }).id);

describe('the banner slot', () => {
  it('starts its load before the first render and shows the ad view in a 320 × 50 box throughout', async () => {
    const renders = jest.spyOn(AnchoredAdaptiveBannerAd.prototype, 'render');
    render(<AnchoredAdaptiveBannerAd />);
    expect(journal.entries.map((entry) => entry.operation)).toEqual(['createBanner', 'loadBanner']);
    expect(journal.of('ads', 'createBanner')[0]?.args[0]).toEqual({
      id: expect.any(Number),
      unitId: 'ca-app-pub-3940256099942544/6300978111',
      size: { width: 320, height: 50 },
      request: {},
    });
    expect(screen.getByTestId('banner-ad-view')).toBeTruthy();
    expect(box()).toEqual({ width: 320, height: 50 });
    await pause(60);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(box()).toEqual({ width: 320, height: 50 });
  });

  it('releases a failed banner once, re-renders with the same box and never loads a second one', async () => {
    platform.ads.failNextBanner = true;
    const renders = jest.spyOn(AnchoredAdaptiveBannerAd.prototype, 'render');
    const view = render(<AnchoredAdaptiveBannerAd />);
    await pause(60);
    const [id] = journal.of('ads', 'createBanner').map((entry) => (entry.args[0] as { id: number }).id);
    expect(releases()).toEqual([id]);
    expect(renders).toHaveBeenCalledTimes(2);
    expect(box()).toEqual({ width: 320, height: 50 });
    expect(screen.getByTestId('banner-ad-view')).toBeTruthy();
    view.unmount();
    // The second release is harmless.
    expect(releases()).toEqual([id, id]);
    expect(journal.of('ads', 'createBanner')).toHaveLength(1);
  });

  it('released while pending, a later outcome changes nothing', async () => {
    const renders = jest.spyOn(AnchoredAdaptiveBannerAd.prototype, 'render');
    const view = render(<AnchoredAdaptiveBannerAd />);
    view.unmount();
    expect(releases()).toHaveLength(1);
    await pause(60);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(platform.ads.liveAds).toBe(0);
  });

  it('keeps its banner when the host renders again', async () => {
    class Host extends Component<object, { n: number }> {
      override state = { n: 0 };
      override render() {
        return <AnchoredAdaptiveBannerAd />;
      }
    }
    let host: Host | null = null;
    render(<Host ref={(instance) => void (host = instance)} />);
    await act(async () => host?.setState({ n: 1 }));
    await act(async () => host?.setState({ n: 2 }));
    expect(journal.of('ads', 'createBanner')).toHaveLength(1);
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
    expect((journal.of('ads', 'createBanner')[0]?.args[0] as { unitId: string }).unitId).toBe('');
  });
});
