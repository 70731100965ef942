/*
 * Draws the settings screen, a title bar over a scrolling list of rows, and builds the addresses
 * its support rows open. Mounting starts one asynchronous read of the installed version, whose
 * result goes into the shared controller rather than into component state, and the version row
 * reads it back from there. Drawing passes through two contexts: the class receives the theme,
 * then a consumer inside `render` supplies the text direction and calls `_renderPage`. Taps go
 * straight to the share, URL and ad services, and the page keeps nothing from them.
 */
import { Component, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppController } from '../app_controller';
import { config } from '../config';
import { debugLog } from '../framework/debug_log';
import { Reactive, translate, translationLanguage } from '../framework/state';
import { RightToLeftContext, textStart } from '../framework/ui/direction';
import { inLanguage } from '../framework/ui/document_language';
import { FontAwesome, MaterialIcons } from '../framework/ui/icons';
import { StatusBarStyle } from '../framework/ui/status_bar_style';
import { platform } from '../platform/platform';
import { ShareService } from '../services/share';
import { UrlService, Uri } from '../services/url';
import { VersionService } from '../services/version';
import { ThemeContext, themedStyles, type Theme } from '../theme';
import { EntryDivider, EntryRow, entryStyles } from './settings_entries';
import { lazyStyles } from '../framework/ui/lazy_styles';

/**
 * A function rather than a constant, so `config` is read when the row is tapped and not while the
 * module loads; the three builders below work the same way.
 */
export const feedbackUri = () =>
  new Uri({ scheme: 'https', host: config.helpSiteHost, path: 'view/vpn-tovrick/feedback' });
/**
 * `send` fills the host position but names an action of the app, not a server. The scheme is not a
 * web one, so opening it depends on something on the device that handles it.
 */
export const whatsappUri = () =>
  new Uri({ scheme: 'whatsapp', host: 'send', queryParameters: { phone: config.supportPhoneNumber } });
export const privacyPolicyUri = () =>
  new Uri({ scheme: 'https', host: config.privacyPolicyHost, path: '/privacy-policy.html' });
/**
 * Shares `config.helpSiteHost` with the feedback address, so changing that setting moves both; the
 * privacy policy has a host of its own.
 */
export const faqUri = () =>
  new Uri({ scheme: 'https', host: config.helpSiteHost, path: '/view/vpn-tovrick/faq' });

/** The second tab: sharing, support links and the installed version. */
export class SettingsPage extends Component {
  /**
   * React fills `this.context` from this declaration; without it `_theme` would return an object
   * with no colours.
   */
  static override contextType = ThemeContext;
  private readonly _controller: AppController;

  constructor(props: object) {
    super(props);
    this._controller = AppController.shared();
  }

  /** The theme the root provides: this screen's context. */
  private get _theme(): Theme {
    // The cast checks nothing at run time and rests on `contextType` above. The constructor passes
    // only `props` up, so the theme can be read from the first render on, not during construction.
    return this.context as Theme;
  }

  override componentDidMount(): void {
    // Nobody awaits this promise; that is fine because `_init` catches a failed version read
    // itself.
    void this._init();
  }

  async _init(): Promise<void> {
    try {
      // An answer that arrives after the page has unmounted still lands in the controller and
      // touches no component state.
      this._controller.appVersion.value = await VersionService.getAppVersion();
    } catch (error) {
      // The version shown stays as it was.
      debugLog(error);
    }
  }

  override render(): ReactNode {
    // The direction comes from its own context: the screen's one context type is the theme.
    return <RightToLeftContext.Consumer>{this._renderPage}</RightToLeftContext.Consumer>;
  }

  /**
   * An arrow field, because the consumer calls it as a bare function: an ordinary method passed
   * this way would lose `this`.
   */
  private readonly _renderPage = (rtl: boolean): ReactNode => {
    const controller = this._controller;
    const theme = this._theme;
    const look = themed(theme);
    // Needed only for the texts this page draws itself, the title and the version; `EntryRow`
    // works out the alignment of its own.
    const align = textStart(rtl);
    // Icons keep their 24 dp at any font scale; only the texts grow.
    const iconColor = theme.icon;
    // A row without `onPress` is drawn plain, with no chevron or button role, as the version row
    // is. That row's subtitle is an element, and `EntryRow` styles and truncates only strings, so
    // the text sets its style, alignment and one-line limit itself.
    return (
      <View testID="settings-page" style={look.screen}>
        <StatusBarStyle over="dark" />
        <SafeAreaView edges={['top', 'left', 'right']} style={look.titleBar}>
          <View style={styles().titleRow}>
            <Text
              testID="settings-title"
              accessibilityRole="header"
              style={[look.titleText, align]}
              {...inLanguage('en')}
            >
              Settings
            </Text>
          </View>
        </SafeAreaView>
        <ScrollView testID="settings-list">
          <EntryRow
            icon={<MaterialIcons name="share" size={24} color={iconColor} allowFontScaling={false} />}
            title="Share App"
            subtitle="Share the app with your friends!"
            onPress={() => void ShareService.shareApp()}
          />
          <EntryDivider />
          <EntryRow
            icon={<MaterialIcons name="chat-bubble" size={24} color={iconColor} allowFontScaling={false} />}
            title="Feedback"
            subtitle="Write us a feedback"
            onPress={() => void UrlService.openUrl(feedbackUri())}
          />
          <EntryDivider />
          <EntryRow
            icon={<FontAwesome name="whatsapp" size={24} color={iconColor} allowFontScaling={false} />}
            title="Whatsapp"
            subtitle="Contact us via whatsapp"
            onPress={() => void UrlService.openUrl(whatsappUri())}
          />
          <EntryDivider />
          <EntryRow
            title="Privacy Policy"
            subtitle="Read our privacy policy"
            onPress={() => void UrlService.openUrl(privacyPolicyUri())}
          />
          {config.privacyOptionsRow && (
            <EntryRow
              title={translate('privacyOptions')}
              subtitle={translate('privacyOptionsSubtitle')}
              language={translationLanguage('privacyOptions')}
              onPress={() => void platform().adSdk.showPrivacyOptions?.()}
            />
          )}
          <EntryRow title="FAQ" subtitle="Read our FAQ" onPress={() => void UrlService.openUrl(faqUri())} />
          <EntryDivider />
          <EntryRow
            title="Version"
            subtitle={
              <Reactive
                builder={() => (
                  <Text
                    testID="version-text"
                    style={[entryStyles(theme).subtitle, align]}
                    numberOfLines={1}
                    ellipsizeMode="tail"
                  >
                    {controller.appVersion.value}
                  </Text>
                )}
              />
            }
          />
        </ScrollView>
      </View>
    );
  };
}

const styles = lazyStyles(() => ({
  // At least the bar's height: a large system font makes it taller rather than cut.
  titleRow: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 16 },
}));

/**
 * Covers the page background and title bar only; the rows take their colours from `entryStyles`.
 */
const themed = themedStyles((theme) => ({
  screen: { flex: 1, backgroundColor: theme.background },
  titleBar: { backgroundColor: theme.primary },
  titleText: { color: theme.onPrimary, fontSize: 20, fontWeight: '500' },
}));
