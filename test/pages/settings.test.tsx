/*
 * Covers the settings screen, from the addresses it builds to its look and behaviour in the
 * running app. The first group builds and opens addresses with no screen at all; the others start
 * the app with `renderApp`, mostly go to the second tab and press rows, then read the rendered
 * tree or the journal of platform calls. For the version row the metadata lookup can be held back,
 * so the test decides when the answer comes. The visiting helpers read the shared `app`, so a test
 * assigns it before it calls them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppController } from '../../src/app_controller';
import { faqUri, feedbackUri, privacyPolicyUri, whatsappUri } from '../../src/pages/settings';
import { journal } from '../../src/framework/journal';
import { ServiceLocator } from '../../src/framework/state';
import { ShareService, shareSubject, shareText } from '../../src/services/share';
import { UrlService, Uri } from '../../src/services/url';
import { renderApp, watchRenders, type AppHarness } from '../app_harness';
import { until } from '../until';
import { setUpTestPlatform } from '../test_platform';
import { calls } from '../journal_calls';
import { stillTouch } from '../finger';

let app: AppHarness;
afterEach(() => {
  app?.cleanup();
  jest.restoreAllMocks();
});

const visitSettings = () => app.showTab(1);
const backHome = () => app.showTab(0);

/** Taps Settings and waits for its first frame only, while Home is still sliding away. */
async function settingsAppear() {
  await act(async () => fireEvent.press(screen.getByTestId('tab-1')));
  await until(() => expect(screen.queryByTestId('settings-page') !== null).toBe(true));
}

const version = () => screen.getByTestId('version-text').props.children as string;

describe('addresses', () => {
  // The plus sign of the phone number must arrive as %2B, since a bare plus in a query is read as
  // a space.
  it.each([
    ['feedback', 'https://sites.google.com/view/vpn-tovrick/feedback', feedbackUri],
    ['WhatsApp', 'whatsapp://send?phone=%2B15555550123', whatsappUri],
    ['privacy policy', 'https://tovrick.github.io/privacy-policy.html', privacyPolicyUri],
    ['FAQ', 'https://sites.google.com/view/vpn-tovrick/faq', faqUri],
  ])('%s is %s', (_name, text, build) => {
    expect(build().toString()).toBe(text);
  });

  // Path and query are escaped by different rules: a space becomes %20 in a path but + in a query,
  // where a real plus turns into %2B. A path keeps an escape it already has, such as %41, while ?,
  // #, [ and ] are encoded so that they cannot end it. Scheme and host are lower-cased, and
  // without a host the path still gets its leading slash, hence the three slashes after mailto.
  it.each([
    [{ scheme: 'https', host: 'Example.COM', path: 'a b' }, 'https://example.com/a%20b'],
    [{ scheme: 'x', host: 'h', queryParameters: { q: 'a b+c&d=é' } }, 'x://h?q=a+b%2Bc%26d%3D%C3%A9'],
    [{ scheme: 'https', host: '' }, 'https://'],
    [{ scheme: 'HTTPS', host: 'Example.com:8080', path: '/a' }, 'https://example.com:8080/a'],
    [{ scheme: 'x', host: 'h', queryParameters: { a: '1', 'b c': '2' } }, 'x://h?a=1&b+c=2'],
    [{ scheme: 'x', host: 'h', path: "/a-._~!$&'()*+,;=:@/%41" }, "x://h/a-._~!$&'()*+,;=:@/%41"],
    [{ scheme: 'x', host: 'h', path: '/é?#[]' }, 'x://h/%C3%A9%3F%23%5B%5D'],
    [{ scheme: 'mailto', path: 'a@b.c' }, 'mailto:///a@b.c'],
    [{ scheme: 'a1+.-', host: 'h' }, 'a1+.-://h'],
  ])('builds %j as %s', (parts, text) => {
    expect(new Uri(parts).toString()).toBe(text);
  });

  // A scheme needs an ASCII letter first, then letters, digits, +, - or a dot. The constructor
  // itself throws, so no `Uri` with a bad scheme can reach the launcher.
  it.each(['java script:', '1x', '', 'x y', 'é'])('refuses "%s", which is not a scheme', (scheme) => {
    expect(() => new Uri({ scheme, host: 'x' })).toThrow(`Invalid scheme "${scheme}"`);
  });

  // The whole scheme decides, whatever its case: "myhttp" and "httpx" both contain "http" and
  // still go to the system.
  it.each([
    ['http', 'inAppWebView'],
    ['HTTPS', 'inAppWebView'],
    ['myhttp', 'external'],
    ['httpx', 'external'],
    ['whatsapp', 'external'],
  ])('opens a %s address %s', async (scheme, mode) => {
    // This group renders no app, so the test sets up a platform of its own and cleans it up itself
    // instead of leaving that to `afterEach`.
    const platform = await setUpTestPlatform({ openStore: false });
    await UrlService.openUrl(new Uri({ scheme, host: 'h' }));
    expect(calls('launcher', 'launch').map((entry) => entry.args[1])).toEqual([mode]);
    platform.cleanup();
  });
});

describe('the settings screen', () => {
  it('lists exactly ten entries in order, dividers after rows 1, 3, 5 and after FAQ', async () => {
    app = await renderApp();
    await visitSettings();
    expect(screen.getByRole('header')).toHaveTextContent('Settings');
    // The pattern matches rows and dividers alike, in the order of the tree. Six rows and four
    // dividers make the ten, and the positions 1, 3 and 5 in the test's name count the dividers
    // too.
    const entries = screen.getAllByTestId(/^entry-/).map((entry) => entry.props.testID as string);
    expect(entries).toEqual([
      'entry-row-Share App',
      'entry-divider',
      'entry-row-Feedback',
      'entry-divider',
      'entry-row-Whatsapp',
      'entry-divider',
      'entry-row-Privacy Policy',
      'entry-row-FAQ',
      'entry-divider',
      'entry-row-Version',
    ]);
    for (const subtitle of ['Share the app with your friends!', 'Write us a feedback', 'Read our FAQ']) {
      expect(screen.getByText(subtitle).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    }
    // With neither a click handler nor a role, the row is not offered as a button to a pointer or
    // to a screen reader.
    expect(screen.getByTestId('entry-row-Version').props.onClick).toBeUndefined();
    expect(screen.getByTestId('entry-row-Version').props.accessibilityRole).toBeUndefined();
  });

  it('opens each address by its row, web ones in the app, WhatsApp through the system', async () => {
    app = await renderApp();
    await visitSettings();
    for (const row of ['Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ']) {
      await act(async () => fireEvent.press(screen.getByTestId(`entry-row-${row}`)));
    }
    expect(calls('launcher', 'launch').map((entry) => entry.args)).toEqual([
      ['https://sites.google.com/view/vpn-tovrick/feedback', 'inAppWebView'],
      ['whatsapp://send?phone=%2B15555550123', 'external'],
      ['https://tovrick.github.io/privacy-policy.html', 'inAppWebView'],
      ['https://sites.google.com/view/vpn-tovrick/faq', 'inAppWebView'],
    ]);
    // `getByTestId` throws on several matches, so three web addresses opened one after another
    // leave exactly one browser on screen.
    expect(screen.getByTestId('in-app-browser')).toBeTruthy();
  });

  it('shares the text with the store address right after "from " and the subject', async () => {
    app = await renderApp();
    await visitSettings();
    await act(async () => fireEvent.press(screen.getByTestId('entry-row-Share App')));
    const shared = {
      text: 'Free, secure, fast VPN app for Android. Download it now from https://play.google.com/store/apps/details?id=com.tovrick.vpn',
      subject: 'VPN Tovrick',
    };
    expect(calls('share', 'share').map((entry) => entry.args[0])).toEqual([shared]);
    // The row's result was compared with literals above; this ties the exported text and subject
    // to the same literals, so neither can drift alone.
    expect({ text: shareText(), subject: shareSubject }).toEqual(shared);
  });

  it('hands the sharing to the sheet and does not wait for it; a sheet that fails is logged', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    app = await renderApp();
    // Filled in once the sheet is opened. Until the test calls it the sheet's promise stays
    // pending, like a sheet the user has not answered yet.
    let refuse: () => void = () => {};
    app.platform.webShare.share = () =>
      new Promise((_, reject) => (refuse = () => reject(new Error('canceled'))));
    // Resolves while the sheet is still open. If `shareApp` waited for the sheet, this line would
    // never get past the pending promise.
    await expect(ShareService.shareApp()).resolves.toBeUndefined();
    expect(calls('share', 'share')).toHaveLength(1);
    expect(logged).not.toHaveBeenCalled();
    // The refusal comes after `shareApp` has returned, so a handler must still be attached to the
    // sheet's promise to turn it into a log line.
    await act(async () => refuse());
    await until(() => expect(logged).toHaveBeenCalledWith('Error: canceled'));
  });

  it('stays as it was when the launcher fails, with no error escaping', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    app = await renderApp();
    await visitSettings();
    const unhandled = jest.fn();
    // A press handler has no caller to catch its rejection, so an error that got away would
    // surface only here, at the process.
    process.on('unhandledRejection', unhandled);
    app.platform.urlLauncher.failNext = true;
    await act(async () => fireEvent.press(screen.getByTestId('entry-row-Whatsapp')));
    // The log line marks the end of the failed launch. Waiting for it keeps the listener on for as
    // long as a rejection could still come from this press.
    await until(() =>
      expect(logged).toHaveBeenCalledWith('Error: No app can open whatsapp://send?phone=%2B15555550123'),
    );
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    expect(screen.queryByTestId('in-app-browser')).toBeNull();
    await expect(UrlService.openUrl(whatsappUri())).resolves.toBeUndefined();
  });
});

describe('the look of the settings screen', () => {
  const look = (element: { props: { style?: unknown } }) =>
    StyleSheet.flatten(element.props.style as StyleProp<TextStyle>);

  it('has a black title bar with a white title, grey 24-unit icons and subtitles, faint dividers', async () => {
    app = await renderApp();
    await visitSettings();
    expect(look(screen.getByTestId('settings-page'))).toMatchObject({ backgroundColor: '#FFFFFF' });
    const bar = within(screen.getByTestId('settings-page')).UNSAFE_getAllByType(SafeAreaView)[0];
    // `toEqual` on a flattened style also fails on an extra property that has a value, so these
    // checks pin the complete style and not just the named parts.
    expect(bar && look(bar)).toEqual({ backgroundColor: '#000000' });
    const title = screen.getByRole('header');
    expect(look(title)).toEqual({ color: '#FFFFFF', fontSize: 20, fontWeight: '500' });
    expect(look(screen.getByText('Share App'))).toEqual({ fontSize: 16, color: '#000000' });
    expect(look(screen.getByText('Read our FAQ'))).toEqual({ fontSize: 14, color: '#757575', minHeight: 20 });
    // The least height of 20 matches the subtitles, so the row keeps that room even while the
    // version is still an empty string.
    expect(look(screen.getByTestId('version-text'))).toEqual({
      fontSize: 14,
      color: '#757575',
      minHeight: 20,
    });
    for (const divider of screen.getAllByTestId('entry-divider')) {
      expect(look(divider)).toEqual({ height: 1, backgroundColor: 'rgba(0, 0, 0, 0.12)' });
    }
    // The search stays inside the list, away from icons elsewhere in the app.
    // `UNSAFE_getAllByProps` throws when a name has no match, so all four glyphs must be present
    // before the sets show that they share one colour and one size.
    const list = within(screen.getByTestId('settings-list'));
    const icons = ['share', 'chat-bubble', 'whatsapp', 'chevron-right'].flatMap((name) =>
      list.UNSAFE_getAllByProps({ name }).map((icon) => icon.props.color as string),
    );
    expect(new Set(icons)).toEqual(new Set(['#757575']));
    const sizes = ['share', 'chat-bubble', 'whatsapp', 'chevron-right'].flatMap((name) =>
      list.UNSAFE_getAllByProps({ name }).map((icon) => icon.props.size as number),
    );
    expect(new Set(sizes)).toEqual(new Set([24]));
  });

  it('begins the share, feedback and WhatsApp rows with their icons, and the other rows with their titles', async () => {
    app = await renderApp();
    await visitSettings();
    // The glyph of a leading icon, or else the first text: a row without an icon keeps no room for one.
    const leadingOf = (title: string) => {
      // The first child is what stands at the row's start. It can be a plain string, which is then
      // the answer itself; otherwise the search goes on inside it for a glyph name, then for a
      // text.
      const first = screen.getByTestId(`entry-row-${title}`).children[0];
      if (typeof first !== 'object') return first;
      const icon = first.findAll(
        (node: { props: { name?: unknown } }) => typeof node.props.name === 'string',
      )[0];
      return icon
        ? `icon ${icon.props.name as string}`
        : within(first).queryAllByText(/.+/)[0]?.props.children;
    };
    const titles = ['Share App', 'Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ', 'Version'];
    expect(titles.map(leadingOf)).toEqual([
      'icon share',
      'icon chat-bubble',
      'icon whatsapp',
      'Privacy Policy',
      'FAQ',
      'Version',
    ]);
  });

  it('greys a row while a finger is on it', async () => {
    app = await renderApp();
    await visitSettings();
    const row = () => screen.getByTestId('entry-row-Feedback');
    expect(look(row()).backgroundColor).toBeUndefined();
    // Grant and release are sent separately, because a complete `press` would leave no moment at
    // which the finger is still down.
    await act(async () => fireEvent(row(), 'responderGrant', stillTouch));
    expect(look(row()).backgroundColor).toBe('#EEEEEE');
    await act(async () => fireEvent(row(), 'responderRelease', stillTouch));
    // A press shows for a moment at least, so the grey goes a little after the finger.
    await until(() => expect(look(row()).backgroundColor).toBeUndefined());
  });
});

describe('the version row', () => {
  it('is empty on the first visit until the lookup completes, then filled from the first frame on later visits', async () => {
    app = await renderApp();
    // Looked up before Settings has been opened, so the comparison further down can tell whether
    // the visit replaced the controller.
    const registered = ServiceLocator.find(AppController);
    // The hold must be in place before the visit that starts the lookup; otherwise the answer
    // could arrive before the empty text is checked.
    const answer = app.platform.metadata.holdNext();
    await visitSettings();
    expect(version()).toBe('');
    await act(async () => answer('1.0.0'));
    expect(version()).toBe('1.0.0');
    // The home page registered the one controller; Settings uses it.
    expect(registered).toBeInstanceOf(AppController);
    expect(ServiceLocator.find(AppController)).toBe(registered);

    await backHome();
    // The second lookup is held as well, so a version seen in the first frame can only be the one
    // kept from the first visit.
    const again = app.platform.metadata.holdNext();
    await settingsAppear();
    expect(version()).toBe('1.0.0');
    // The watch starts after the page has appeared, so its mounting does not count as a render.
    const rendered = watchRenders('settings-page', 'version-text');
    await act(async () => again('1.0.0'));
    // The watch goes on until Settings is the only page left, which takes in the end of the slide
    // as well as the repeated answer.
    await app.onlyPage(1);
    // The repeated lookup found the same text: nothing rendered again.
    expect(calls('metadata', 'get')).toHaveLength(2);
    expect(rendered()).toEqual({ 'settings-page': false, 'version-text': false });
  });

  it('shows a changed version at once, re-rendering only the version text', async () => {
    app = await renderApp();
    await visitSettings();
    await backHome();
    const answer = app.platform.metadata.holdNext();
    await settingsAppear();
    expect(version()).toBe('1.0.0');
    const rendered = watchRenders('settings-page', 'version-text');
    // The screen shows 1.0.0 from the earlier visit until this answer brings 1.0.1. Only the text
    // may react; a render of the whole page would mean that the page itself depends on the
    // version.
    await act(async () => answer('1.0.1'));
    expect(version()).toBe('1.0.1');
    expect(rendered()).toEqual({ 'settings-page': false, 'version-text': true });
  });

  // Three visits: the lookup goes wrong on the first and the third and works on the second, so the
  // version reads "", 1.0.0 and 1.0.0 again. Two failures give two log lines, while a lookup that
  // hangs never ends and gives none.
  it.each([
    ['fail' as const, ['Error: Metadata lookup failed', 'Error: Metadata lookup failed']],
    ['hang' as const, []],
  ])(
    'keeps the version it had when the lookup %ss, writing each failure to the debug log',
    async (outcome, lookupLines) => {
      const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
      app = await renderApp();
      app.platform.metadata.next = outcome;
      await visitSettings();
      expect(version()).toBe('');
      await backHome();
      await visitSettings();
      expect(version()).toBe('1.0.0');
      await backHome();
      // The outcome applies to one lookup only, as the good second visit shows, so it has to be
      // set again here.
      app.platform.metadata.next = outcome;
      await visitSettings();
      expect(version()).toBe('1.0.0');
      // The home page logs lines of its own as it goes.
      const lookupErrors = () =>
        logged.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('Metadata'));
      await until(() => expect(lookupErrors()).toEqual(lookupLines));
    },
  );

  it('is not tappable', async () => {
    app = await renderApp();
    await visitSettings();
    // The mark leaves out what the app recorded while starting, so an empty remainder means that
    // the press itself caused no platform call.
    const mark = journal.mark();
    fireEvent.press(screen.getByTestId('entry-row-Version'));
    expect(journal.since(mark)).toEqual([]);
  });
});

describe('back on Settings', () => {
  it('returns Home each visit', async () => {
    app = await renderApp();
    // The second round shows that the back handling is in place again after the page was left
    // once.
    for (let visit = 0; visit < 2; visit++) {
      await visitSettings();
      // A result of true means that the app handled the press itself; `leftApp` staying at 0
      // confirms that neither press left the app.
      await act(async () => void expect(app.platform.backAction.press()).toBe(true));
      await app.onlyPage(0);
    }
    expect(app.platform.backAction.leftApp).toBe(0);
  });
});
