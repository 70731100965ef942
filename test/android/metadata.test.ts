import { installExpoModule } from './native_modules';
import type { MetadataSource } from '../../src/platform/metadata/contract';

// The libraries' own expo-modules-core, over the native modules these tests install.
jest.mock('expo-modules-core', () => jest.requireActual('expo-modules-core'));

// expo-application reads the package's values once, when it loads: each case starts a fresh process.
function launchWith(constants: Record<string, string | null>): MetadataSource {
  installExpoModule('ExpoApplication', constants);
  let source!: MetadataSource;
  jest.isolateModules(() => {
    source = jest.requireActual<typeof import('../../src/platform/metadata/android_metadata')>(
      '../../src/platform/metadata/android_metadata',
    ).androidMetadata;
  });
  return source;
}

const installed = {
  applicationName: 'VPN Tovrick',
  applicationId: 'com.tovrick.vpn',
  nativeApplicationVersion: '1.0.3',
  nativeBuildVersion: '7',
};

describe('app metadata over expo-application', () => {
  it.each([
    ['the installed package', installed, { appName: 'VPN Tovrick', packageName: 'com.tovrick.vpn', version: '1.0.3', buildNumber: '7' }],
    [
      'a package with no name or build number',
      { ...installed, applicationName: null, nativeBuildVersion: null },
      { appName: '', packageName: 'com.tovrick.vpn', version: '1.0.3', buildNumber: '' },
    ],
  ])('reports %s, the version exactly as built', async (_, constants, metadata) => {
    const source = launchWith(constants);
    await expect(source.get()).resolves.toEqual(metadata);
  });

  it.each([null, ''])('fails when the package reports the version %j', async (version) => {
    const source = launchWith({ ...installed, nativeApplicationVersion: version });
    await expect(source.get()).rejects.toThrow('The platform reported no app version');
  });
});
