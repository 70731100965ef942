// The fake native modules must be in place before expo-asset and expo-file-system load.
import { assetCache as cache, assetNative, copiesTo as copied } from './asset_native';
import { memoryDisk } from './memory_disk';
import { nativeError } from './native_modules';

import { androidAssetReader } from '../../src/platform/assets/android_asset_reader';

// expo-asset's and expo-file-system's own JavaScript, over the native modules faked here.
jest.mock('expo-modules-core', () => jest.requireActual('expo-modules-core'));

const download = assetNative.downloadAsync;

/**
 * TextEncoder gives real UTF-8 bytes, so the reader's own decoding is under test and not only the
 * passing on of a string.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The accented letter takes two bytes in UTF-8 (0xc3 0xa9), so a copy decoded one byte per
 * character would not equal this text.
 */
const profile = 'client\nremote vpn.example.com 1194\n# h\u00e9\n';

// Copies left on the disk could hide a missing file in the next case, and calls left in the mock
// would break the exact call list each case checks.
beforeEach(() => {
  memoryDisk.reset();
  download.mockReset();
});

describe('the Android asset reader over expo-asset and expo-file-system', () => {
  it.each([
    [
      'a packaged file, read from the local copy',
      'file:///android_asset/a1.ovpn',
      copied('ExponentAsset-a1.ovpn', utf8(profile)),
      { text: profile },
    ],
    [
      'an asset the dev server serves, read from its downloaded copy and never from its address',
      'http://10.0.2.2:8081/assets/a2.ovpn',
      copied('ExponentAsset-a2.ovpn', utf8(profile)),
      { text: profile },
    ],
    [
      'an asset the download gives no local copy of',
      'http://10.0.2.2:8081/assets/a3.ovpn',
      async () => null,
      { error: 'Packaged asset has no local file' },
    ],
    [
      'a download that fails',
      'http://10.0.2.2:8081/assets/a4.ovpn',
      async () => {
        throw nativeError('ERR_ASSET_DOWNLOAD', 'Unable to download asset from url: http://10.0.2.2:8081');
      },
      { error: 'Unable to download asset from url: http://10.0.2.2:8081' },
    ],
    [
      'a local copy that is gone when read',
      'file:///android_asset/a5.ovpn',
      async () => cache + 'ExponentAsset-a5.ovpn',
      { error: /FileNotFoundException: .*ExponentAsset-a5\.ovpn/ },
    ],
    [
      'a copy that is not UTF-8',
      'file:///android_asset/a6.ovpn',
      copied('ExponentAsset-a6.ovpn', Uint8Array.of(0x63, 0x6c, 0xff, 0x0a)),
      { error: 'Invalid UTF-8 at byte 2' },
    ],
  ])('%s', async (_, uri, answer, expected) => {
    // Each case has an address of its own, because the reader keeps a text it has read; a repeated
    // address could be answered without reaching this mock.
    download.mockImplementation(answer);
    const read = androidAssetReader.readText({ uri });
    // Bytes are counted from zero: in the last case 0x63 and 0x6c are bytes 0 and 1, and 0xff,
    // which UTF-8 never contains, is byte 2.
    if ('text' in expected) await expect(read).resolves.toBe(expected.text);
    else await expect(read).rejects.toThrow(expected.error);
    expect(download.mock.calls).toEqual([[uri, null, 'ovpn']]);
  });

  it('reads each asset once per run, and tries again after a failure', async () => {
    const uri = 'file:///android_asset/once.ovpn';
    download.mockImplementationOnce(async () => {
      throw nativeError('ERR_ASSET_DOWNLOAD', 'no space');
    });
    await expect(androidAssetReader.readText({ uri })).rejects.toThrow('no space');
    download.mockImplementation(copied('ExponentAsset-once.ovpn', utf8(profile)));
    // Both reads start before either has settled, so they have to share the download in progress.
    const reads = [androidAssetReader.readText({ uri }), androidAssetReader.readText({ uri })];
    await expect(Promise.all(reads)).resolves.toEqual([profile, profile]);
    await expect(androidAssetReader.readText({ uri })).resolves.toBe(profile);
    // One failed call and one that served three reads make two. A remembered failure would leave
    // it at one, and reads that share nothing would bring it to four.
    expect(download).toHaveBeenCalledTimes(2);
  });
});
