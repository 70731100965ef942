/*
 * Runs the whole app on a simulated platform and checks the settings screen from outside: its
 * entries, what a press hands to the launcher or share sheet, the version text and the way back.
 * These tests call renderApp, switch tabs with the two helpers below, then read either the screen
 * or the shared journal, in which the simulator records calls with their arguments. The first
 * group needs no app and tests the address builders and Uri directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppController } from '../src/app_controller';
import { faqUri, feedbackUri, privacyPolicyUri, SettingsPage, whatsappUri } from '../src/pages/settings';
import { journal } from '../src/platform/simulator/journal';
import { Reactive, ServiceLocator } from '../src/platform/state';
import { shareSubject, shareText } from '../src/services/share';
import { UrlService, Uri } from '../src/services/url';
import { pause, renderApp, type AppHarness } from './app_harness';

let app: AppHarness;
afterEach(() => {
  // The address tests render nothing and may run first, when app is still undefined, hence the
  // optional call.
  app?.cleanup();
  jest.restoreAllMocks();
});

async function visitSettings() {
  await act(async () => fireEvent.press(screen.getByTestId('tab-1')));
  await pause(400);
}

async function backHome() {
  await act(async () => fireEvent.press(screen.getByTestId('tab-0')));
  await pause(400);
}

/**
 * Reads the prop rather than the rendered text, so a version not yet filled in compares as an
 * empty string. The children must be one plain string.
 */
const version = () => screen.getByTestId('version-text').props.children as string;

describe('addresses', () => {
  it.each([
    ['feedback', feedbackUri, 'https://sites.google.com/view/vpn-tovrick/feedback'],
    ['WhatsApp', whatsappUri, 'whatsapp://send?phone=%2B15555550123'],
    ['privacy policy', privacyPolicyUri, 'https://tovrick.github.io/privacy-policy.html'],
    ['FAQ', faqUri, 'https://sites.google.com/view/vpn-tovrick/faq'],
  ])('%s is %s', (_name, build, text) => {
    expect(build().toString()).toBe(text);
  });

  // Path and query encode a space differently: %20 in the path, + in the query. The host is
  // lowercased, and é becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    [{ scheme: 'https', host: 'Example.COM', path: 'a b' }, 'https://example.com/a%20b'],
    [{ scheme: 'x', host: 'h', queryParameters: { q: 'a b+c&d=é' } }, 'x://h?q=a+b%2Bc%26d%3D%C3%A9'],
    [{ scheme: 'https', host: '' }, 'https://'],
  ])('builds %j as %s', (parts, text) => {
    expect(new Uri(parts).toString()).toBe(text);
  });

  it('refuses a scheme that is not one', () => {
    expect(() => new Uri({ scheme: 'java script:', host: 'x' })).toThrow(/Invalid scheme/);
  });
});

describe('the settings screen', () => {
  it('lists exactly ten entries in order, dividers after rows 1, 3, 5 and after FAQ', async () => {
    app = await renderApp();
    await visitSettings();
    expect(screen.getByRole('header')).toHaveTextContent('Settings');
    // The pattern takes rows and dividers together in screen order, so the list below fixes where
    // the four dividers stand among the six rows.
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
    // In React Native a Pressable passes onClick to its host view, so its absence, together with
    // the missing role, shows a plain row.
    expect(screen.getByTestId('entry-row-Version').props.onClick).toBeUndefined();
    expect(screen.getByTestId('entry-row-Version').props.accessibilityRole).toBeUndefined();
  });

  it('opens each address by its row, web ones in the app, WhatsApp through the system', async () => {
    app = await renderApp();
    await visitSettings();
    for (const row of ['Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ']) {
      await act(async () => fireEvent.press(screen.getByTestId(`entry-row-${row}`)));
    }
    // The comparison covers the full list, so a launch made twice, or left in the journal by an
    // earlier test, would fail.
    expect(journal.of('launcher', 'launch').map((entry) => entry.args)).toEqual([
      ['https://sites.google.com/view/vpn-tovrick/feedback', 'inAppWebView'],
      ['whatsapp://send?phone=%2B15555550123', 'external'],
      ['https://tovrick.github.io/privacy-policy.html', 'inAppWebView'],
      ['https://sites.google.com/view/vpn-tovrick/faq', 'inAppWebView'],
    ]);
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
    expect(journal.of('share', 'share').map((entry) => entry.args[0])).toEqual([shared]);
    expect({ text: shareText(), subject: shareSubject }).toEqual(shared);
  });

  it('stays as it was when the launcher fails, with no error escaping', async () => {
    app = await renderApp();
    await visitSettings();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    app.platform.launcher.failNext = true;
    await act(async () => fireEvent.press(screen.getByTestId('entry-row-Whatsapp')));
    // Gives a rejection time to be reported before the listener comes off.
    await pause(10);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    expect(screen.queryByTestId('in-app-browser')).toBeNull();
    await expect(UrlService.openUrl(whatsappUri())).resolves.toBeUndefined();
  });
});

describe('the version row', () => {
  it('is empty on the first visit until the lookup completes, then filled from the first frame on later visits', async () => {
    app = await renderApp();
    const home = ServiceLocator.find(AppController);
    let answer: (version: string) => void = () => {};
    // The first lookup stays open until answer is called; later ones run the real get, because a
    // spy falls back to the original once the single-use implementation is spent.
    const lookups = jest
      .spyOn(app.platform.appMetadata, 'get')
      .mockImplementationOnce(
        () =>
          new Promise(
            (resolve) =>
              (answer = (version) => resolve({ appName: '', packageName: '', version, buildNumber: '' })),
          ),
      );
    await visitSettings();
    expect(version()).toBe('');
    await act(async () => answer('1.0.0'));
    expect(version()).toBe('1.0.0');
    expect(ServiceLocator.find(AppController)).toBe(home);

    await backHome();
    // Spying starts after the return Home, so the counts cover the second visit alone. A spy on
    // the prototype counts all instances, so a single region render means that no other Reactive
    // rendered either.
    const regionRenders = jest.spyOn(Reactive.prototype, 'render');
    const pageRenders = jest.spyOn(SettingsPage.prototype, 'render');
    await visitSettings();
    expect(version()).toBe('1.0.0');
    // The repeated lookup found the same text: nothing rendered again.
    expect(lookups).toHaveBeenCalledTimes(2);
    expect(regionRenders).toHaveBeenCalledTimes(1);
    expect(pageRenders).toHaveBeenCalledTimes(1);
  });

  it('shows a changed version at once, re-rendering only the version text', async () => {
    app = await renderApp();
    await visitSettings();
    await backHome();
    app.platform.appMetadata.setVersion('1.0.1');
    const pageRenders = jest.spyOn(SettingsPage.prototype, 'render');
    await visitSettings();
    expect(version()).toBe('1.0.1');
    // One page render with a changed text means the update went through a smaller region, not
    // through the page.
    expect(pageRenders).toHaveBeenCalledTimes(1);
  });

  it.each([['fail' as const], ['hang' as const]])(
    'keeps the version it had when the lookup %ss',
    async (outcome) => {
      app = await renderApp();
      app.platform.appMetadata.next = outcome;
      await visitSettings();
      expect(version()).toBe('');
      await backHome();
      // The outcome applies to one lookup: with no reset in between, this visit gets 1.0.0.
      await visitSettings();
      expect(version()).toBe('1.0.0');
      await backHome();
      // By now 1.0.0 is known, so the same outcome must leave it in place, where the first visit
      // had nothing to show.
      app.platform.appMetadata.next = outcome;
      await visitSettings();
      expect(version()).toBe('1.0.0');
    },
  );

  it('is not tappable', async () => {
    app = await renderApp();
    await visitSettings();
    // Comparing the journal's length rather than one kind of entry also catches a launch, a share
    // or another recorded call.
    const before = journal.entries.length;
    fireEvent.press(screen.getByTestId('entry-row-Version'));
    expect(journal.entries.length).toBe(before);
  });
});

describe('back on Settings', () => {
  it('returns Home each visit', async () => {
    app = await renderApp();
    // The second round shows that back still works after the page was closed once and opened
    // again.
    for (let visit = 0; visit < 2; visit++) {
      await visitSettings();
      expect(app.platform.back.press()).toBe(true);
      await pause(400);
      expect(screen.queryByTestId('settings-page')).toBeNull();
    }
    expect(app.platform.back.leftApp).toBe(0);
  });
});
