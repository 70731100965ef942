/*
 * Checks Uri, which builds and validates addresses, and UrlService.openUrl, which hands them to
 * the launcher with a mode chosen by scheme. A fake launcher installed as the platform records the
 * requests and gives the answer set by the test, so the cases can cover refusal, delay and
 * failure. The settings screen's addresses go through the same path, but from modules loaded
 * afresh for each variant of the extra settings in app.json.
 */
import appJson from '../../app.json';
import { installPlatform, type Platform } from '../../src/platform/platform';
import type { LaunchMode } from '../../src/platform/url_launcher/contract';
import type * as SettingsModule from '../../src/pages/settings';
import type * as UrlModule from '../../src/services/url';
import { UrlService, Uri } from '../../src/services/url';
import { until } from '../until';

type Launch = [url: string, mode: LaunchMode];

/** A launcher below the service: records each request and answers as the test says. */
function fakeLauncher(answer: (url: string) => Promise<boolean> = async () => true) {
  const launches: Launch[] = [];
  const urlLauncher = {
    launch(url: string, mode: LaunchMode) {
      launches.push([url, mode]);
      return answer(url);
    },
  };
  return { launches, platform: { urlLauncher } as unknown as Platform };
}

afterEach(() => jest.restoreAllMocks());

describe('the addresses of the settings screen, by their settings', () => {
  const shipped = appJson.expo.extra;
  const hostSettings = ['helpSiteHost', 'privacyPolicyHost', 'supportPhoneNumber'] as const;
  // Drops the three keys altogether, while the next variant keeps them with empty text; both must
  // lead to the same addresses.
  const absent = Object.fromEntries(
    Object.entries(shipped).filter(([name]) => !hostSettings.includes(name as never)),
  );
  const empty = { ...shipped, helpSiteHost: '', privacyPolicyHost: '', supportPhoneNumber: '' };

  /** The screen's address builders and the link service in a fresh module registry reading `extra`. */
  function loadWith(extra: object) {
    let loaded: {
      settings: typeof SettingsModule;
      url: typeof UrlModule;
      platform: { installPlatform: typeof installPlatform };
    };
    // Modules required in here are new instances, so they see the mocked app.json as they load.
    // doMock has to come before the requires; unlike jest.mock it is not hoisted, so its factory
    // can use extra.
    jest.isolateModules(() => {
      jest.doMock('../../app.json', () => ({ expo: { ...appJson.expo, extra } }));
      loaded = {
        settings: jest.requireActual('../../src/pages/settings'),
        url: jest.requireActual('../../src/services/url'),
        platform: jest.requireActual('../../src/platform/platform'),
      };
    });
    // Without this, later requires of app.json would still get the mock.
    jest.dontMock('../../app.json');
    return loaded!;
  }

  // Index 0 names the builder, 1 is the address with the shipped settings, 2 the one with absent
  // or empty ones. The cases below pick their column by that index.
  const addresses = [
    [
      'feedbackUri',
      'https://sites.google.com/view/vpn-tovrick/feedback',
      'https:///view/vpn-tovrick/feedback',
    ],
    ['faqUri', 'https://sites.google.com/view/vpn-tovrick/faq', 'https:///view/vpn-tovrick/faq'],
    ['privacyPolicyUri', 'https://tovrick.github.io/privacy-policy.html', 'https:///privacy-policy.html'],
    ['whatsappUri', 'whatsapp://send?phone=%2B15555550123', 'whatsapp://send?phone='],
  ] as const;

  it.each([
    ['as shipped', shipped, 1],
    ['absent', absent, 2],
    ['empty', empty, 2],
  ] as const)(
    'with the host settings %s, every address is built and opened',
    async (_name, extra, column) => {
      const { settings, url, platform } = loadWith(extra);
      const launcher = fakeLauncher();
      // The service from this registry works with its own platform module, so the fake goes in
      // through that one; the installPlatform imported at the top belongs to another instance.
      platform.installPlatform(launcher.platform);
      for (const [builder] of addresses) await url.UrlService.openUrl(settings[builder]());
      expect(launcher.launches).toEqual([
        [addresses[0][column], 'inAppWebView'],
        [addresses[1][column], 'inAppWebView'],
        [addresses[2][column], 'inAppWebView'],
        [addresses[3][column], 'external'],
      ]);
    },
  );

  // Feedback is given a relative path and FAQ an absolute one: both must come out the same way.
  it.each(['sites.google.com', ''])(
    'builds a relative and an absolute path alike on the host "%s"',
    (host) => {
      const relative = new Uri({ scheme: 'https', host, path: 'view/vpn-tovrick/feedback' });
      const absolute = new Uri({ scheme: 'https', host, path: '/view/vpn-tovrick/feedback' });
      expect(relative.toString()).toBe(absolute.toString());
      expect(relative.toString()).toBe(`https://${host}/view/vpn-tovrick/feedback`);
      expect(relative.path).toBe('/view/vpn-tovrick/feedback');
    },
  );
});

describe('the text form of an address', () => {
  // Names and values use form encoding, where + stands for a space. A real plus must therefore be
  // escaped: '+1 5' becomes %2B1+5.
  it.each([
    ['no query: no "?"', { scheme: 'x', host: 'h', path: '/p' }, 'x://h/p'],
    ['an empty query: no "?"', { scheme: 'x', host: 'h', path: '/p', queryParameters: {} }, 'x://h/p'],
    [
      'a plus sign travels as %2B',
      { scheme: 'x', host: 'h', queryParameters: { phone: '+1 5' } },
      'x://h?phone=%2B1+5',
    ],
    [
      'spaces in names and values as "+"',
      { scheme: 'x', host: 'h', queryParameters: { 'a b': 'c d' } },
      'x://h?a+b=c+d',
    ],
    [
      'two parameters joined by "&", in order',
      { scheme: 'x', host: 'h', path: '/p', queryParameters: { b: '2', a: '1' } },
      'x://h/p?b=2&a=1',
    ],
    ['an empty path after a host', { scheme: 'x', host: 'h', queryParameters: { q: '' } }, 'x://h?q='],
  ])('%s', (_name, parts, text) => {
    expect(new Uri(parts).toString()).toBe(text);
  });

  it.each([' http', '1http', '+http', '.http', 'http ', 'ht tp', 'http:', 'ht/tp'])(
    'refuses the scheme %j',
    (scheme) => {
      expect(() => new Uri({ scheme, host: 'h' })).toThrow(`Invalid scheme "${scheme}"`);
    },
  );
});

describe('opening an address', () => {
  // The whole scheme decides, whatever its case: HTTP counts as http, while xhttps, httpx and
  // https1 would slip through a match on part of it. The last three rows put https in the host,
  // path and query, where it must not count.
  it.each([
    [{ scheme: 'https', host: 'h' }, 'inAppWebView'],
    [{ scheme: 'HTTP', host: 'h' }, 'inAppWebView'],
    [{ scheme: 'http', host: '' }, 'inAppWebView'],
    [{ scheme: 'xhttps', host: 'h' }, 'external'],
    [{ scheme: 'httpx', host: 'h' }, 'external'],
    [{ scheme: 'https1', host: 'h' }, 'external'],
    [{ scheme: 'whatsapp', host: 'https' }, 'external'],
    [{ scheme: 'x', host: 'h', path: '/https:' }, 'external'],
    [{ scheme: 'x', host: 'h', queryParameters: { to: 'https://h' } }, 'external'],
  ] as const)('opens %j with the mode %s', async (parts, mode) => {
    const launcher = fakeLauncher();
    installPlatform(launcher.platform);
    await UrlService.openUrl(new Uri(parts));
    expect(launcher.launches.map(([, launched]) => launched)).toEqual([mode]);
  });

  it('completes only once the launcher has answered, whatever the answer', async () => {
    let answer: (opened: boolean) => void = () => {};
    // answer is replaced when the launcher is called, so the test must see the launch request
    // before it answers; until then answer is still the empty function.
    const launcher = fakeLauncher(() => new Promise((resolve) => (answer = resolve)));
    installPlatform(launcher.platform);
    let done = false;
    const opening = UrlService.openUrl(new Uri({ scheme: 'https', host: 'h' })).then(() => (done = true));
    await until(() => launcher.launches.length === 1, 'the launch request');
    await Promise.resolve();
    expect(done).toBe(false);
    // False is an answer too: openUrl completes all the same.
    answer(false);
    await opening;
    expect(done).toBe(true);
  });

  it('logs a launcher that fails, and lets nothing escape', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const launcher = fakeLauncher(async (url) => {
      throw new Error(`No app can open ${url}`);
    });
    installPlatform(launcher.platform);
    await expect(UrlService.openUrl(new Uri({ scheme: 'whatsapp', host: 'send' }))).resolves.toBeUndefined();
    // The log gets the error as a single string, not as the error object.
    expect(logged.mock.calls).toEqual([['Error: No app can open whatsapp://send']]);
  });
});
