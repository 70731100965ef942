/*
 * Runs the prebuild script once and checks the text of the Gradle files, manifest and resources it
 * generates. The last line the script prints is taken as the project's path, and the cases read
 * files relative to it. They change nothing there, so they can run in any order. The folder above
 * that path is deleted at the end.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import appJson from '../../app.json';

// Generates the native project once; reading its files checks what only a device could otherwise show.
let android: string;
const read = (path: string) => readFileSync(join(android, path), 'utf8');

beforeAll(() => {
  // Trimming first drops the final newline, so "done\n/tmp/x/android\n" gives "/tmp/x/android" and
  // not an empty last line. A script that exits with an error makes execFileSync throw, which
  // fails the cases.
  android =
    execFileSync('node', ['scripts/prebuild_android.mjs'], { encoding: 'utf8' }).trim().split('\n').pop() ??
    '';
}, 120000);
afterAll(() => {
  // Without this check an empty path would be dangerous: dirname('') is ".", and the working
  // directory would be removed.
  if (android) rmSync(dirname(android), { recursive: true, force: true });
});

describe('the generated Android project', () => {
  it('carries the application id, version name and code, and the app name', () => {
    const gradle = read('app/build.gradle');
    expect(gradle).toContain(`applicationId '${appJson.expo.android.package}'`);
    expect(gradle).toContain(`versionCode ${appJson.expo.android.versionCode}`);
    expect(gradle).toContain(`versionName "${appJson.expo.version}"`);
    expect(read('app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">VPN Tovrick</string>',
    );
  });

  it('locks the activity to portrait and lets it take locale changes itself', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // With no match the empty string makes the next expectation fail readably, where a null would
    // throw.
    const activity = manifest.match(/<activity android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
    const changes = activity.match(/android:configChanges="([^"]*)"/)?.[1]?.split('|') ?? [];
    expect(changes).toEqual(expect.arrayContaining(['locale', 'layoutDirection', 'orientation']));
  });

  it('draws dark status bar icons over the transparent bar from launch on, whatever the system theme', () => {
    // The lazy match ends at the first closing style tag, so items of other themes cannot satisfy
    // the checks.
    const theme =
      read('app/src/main/res/values/styles.xml').match(/<style name="AppTheme"[\s\S]*?<\/style>/)?.[0] ?? '';
    expect(theme).toContain('<item name="android:statusBarColor">@android:color/transparent</item>');
    expect(theme).toContain('<item name="android:windowLightStatusBar">true</item>');
    expect(read('gradle.properties')).toContain('edgeToEdgeEnabled=true');
  });

  it('names the ads app id and declares the VPN service with its permissions', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain(
      '<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="ca-app-pub-3940256099942544~3347511713"',
    );
    // [^>]* cannot cross the end of the tag, so the permission has to stand on this very service.
    expect(manifest).toMatch(
      /<service android:name="de\.blinkt\.openvpn\.core\.OpenVPNService"[^>]*android:permission="android\.permission\.BIND_VPN_SERVICE"/,
    );
    expect(manifest).toContain('<action android:name="android.net.VpnService"/>');
    for (const permission of ['INTERNET', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_SPECIAL_USE', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
    }
    // The pattern includes the tag's end right after the name, so an entry that carries a further
    // attribute, such as tools:node="remove", does not count as a request.
    expect(manifest).not.toContain('android.permission.SYSTEM_ALERT_WINDOW"/>');
  });

  it('builds the OpenVPN core with the namespaces and packaging it needs', () => {
    expect(read('settings.gradle')).toContain("include ':vpnLib'");
    expect(read('build.gradle')).toContain("'vpnLib': 'de.blinkt.openvpn'");
    expect(read('app/build.gradle')).toMatch(/jniLibs \{\s*useLegacyPackaging = true/);
  });
});
