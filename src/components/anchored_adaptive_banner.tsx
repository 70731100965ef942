import { PureComponent, type ReactNode } from 'react';
import { View } from 'react-native';

import {
  newAdRequest,
  standardBannerSize,
  type BannerHandle,
  type LoadAdError,
} from '../platform/ad_sdk/contract';
import { platform } from '../platform/platform';
import { AdService } from '../services/ad';

interface State {
  failures: number;
}

/**
 * A self-contained 320 × 50 banner: loads one banner per placement and shows it. It takes no props, so being
 * pure keeps the host's renders (a stage change, say) from rendering it again.
 */
export class AnchoredAdaptiveBannerAd extends PureComponent<object, State> {
  override state: State = { failures: 0 };
  bannerAd: BannerHandle | undefined;

  constructor(props: object) {
    super(props);
    // Loaded from here, not at mount, so the load is under way before the first frame.
    this._loadAd();
  }

  private _loadAd(): void {
    const sdk = platform().adSdk;
    const banner = sdk.createBanner({
      unitId: AdService.bannerAdUnitId ?? '',
      size: standardBannerSize,
      request: newAdRequest(),
      listener: {
        onAdLoaded: (ad: BannerHandle) => {
          this.bannerAd = ad;
        },
        onAdFailedToLoad: (ad: BannerHandle, _error: LoadAdError) => {
          void sdk.release(ad);
          this.setState((state) => ({ failures: state.failures + 1 }));
        },
      },
    });
    this.bannerAd = banner;
    void sdk.loadBanner(banner);
  }

  override componentWillUnmount(): void {
    if (this.bannerAd) void platform().adSdk.release(this.bannerAd);
  }

  override render(): ReactNode {
    const { AdView } = platform().adSdk;
    return (
      <View
        testID="banner-slot"
        style={{ width: standardBannerSize.width, height: standardBannerSize.height }}
      >
        {this.bannerAd && <AdView banner={this.bannerAd} />}
      </View>
    );
  }
}
