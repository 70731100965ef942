import { Component, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppController } from '../app_controller';
import { config } from '../config';
import { debugLog } from '../framework/debug_log';
import { Reactive } from '../framework/state';
import { chevronToEnd, RightToLeftContext, textStart, useRightToLeft } from '../framework/ui/direction';
import { FontAwesome, MaterialIcons } from '../framework/ui/icons';
import { StatusBarStyle } from '../framework/ui/status_bar_style';
import { ShareService } from '../services/share';
import { UrlService, Uri } from '../services/url';
import { VersionService } from '../services/version';
import { lightTheme } from '../theme';

// Icons keep their 24 dp at any font scale; only the texts grow.
const iconColor = lightTheme.icon;

export const feedbackUri = () =>
  new Uri({ scheme: 'https', host: config.helpSiteHost, path: 'view/vpn-tovrick/feedback' });
export const whatsappUri = () =>
  new Uri({ scheme: 'whatsapp', host: 'send', queryParameters: { phone: config.supportPhoneNumber } });
export const privacyPolicyUri = () =>
  new Uri({ scheme: 'https', host: config.privacyPolicyHost, path: '/privacy-policy.html' });
export const faqUri = () =>
  new Uri({ scheme: 'https', host: config.helpSiteHost, path: '/view/vpn-tovrick/faq' });

interface RowProps {
  icon?: ReactNode;
  title: string;
  subtitle: ReactNode;
  onPress?: () => void;
}

function Row({ icon, title, subtitle, onPress }: RowProps) {
  const rtl = useRightToLeft();
  const align = textStart(rtl);
  const content = (
    <>
      {/* Glyphs are no words: hidden from readers, the row's name is its texts. */}
      {icon && (
        <View style={styles.leading} aria-hidden importantForAccessibility="no-hide-descendants">
          {icon}
        </View>
      )}
      <View style={styles.texts}>
        <Text style={[styles.title, align]}>{title}</Text>
        {typeof subtitle === 'string' ? (
          <Text style={[styles.subtitle, align]} numberOfLines={1} ellipsizeMode="tail">
            {subtitle}
          </Text>
        ) : (
          subtitle
        )}
      </View>
      {onPress && (
        <MaterialIcons
          name={chevronToEnd(rtl)}
          size={24}
          color={iconColor}
          allowFontScaling={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      )}
    </>
  );
  if (!onPress) {
    return (
      <View testID={`entry-row-${title}`} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={`entry-row-${title}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const Divider = () => <View testID="entry-divider" style={styles.divider} />;

/** The second tab: sharing, support links and the installed version. */
export class SettingsPage extends Component {
  static override contextType = RightToLeftContext;
  private readonly _controller: AppController;

  constructor(props: object) {
    super(props);
    this._controller = AppController.shared();
  }

  override componentDidMount(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    try {
      this._controller.appVersion.value = await VersionService.getAppVersion();
    } catch (error) {
      // The version shown stays as it was.
      debugLog(error);
    }
  }

  override render(): ReactNode {
    const controller = this._controller;
    const align = textStart(this.context === true);
    return (
      <View testID="settings-page" style={styles.screen}>
        <StatusBarStyle over="dark" />
        <SafeAreaView edges={['top', 'left', 'right']} style={styles.titleBar}>
          <View style={styles.titleRow}>
            <Text accessibilityRole="header" style={[styles.titleText, align]}>
              Settings
            </Text>
          </View>
        </SafeAreaView>
        <ScrollView testID="settings-list">
          <Row
            icon={<MaterialIcons name="share" size={24} color={iconColor} allowFontScaling={false} />}
            title="Share App"
            subtitle="Share the app with your friends!"
            onPress={() => void ShareService.shareApp()}
          />
          <Divider />
          <Row
            icon={<MaterialIcons name="chat-bubble" size={24} color={iconColor} allowFontScaling={false} />}
            title="Feedback"
            subtitle="Write us a feedback"
            onPress={() => void UrlService.openUrl(feedbackUri())}
          />
          <Divider />
          <Row
            icon={<FontAwesome name="whatsapp" size={24} color={iconColor} allowFontScaling={false} />}
            title="Whatsapp"
            subtitle="Contact us via whatsapp"
            onPress={() => void UrlService.openUrl(whatsappUri())}
          />
          <Divider />
          <Row
            title="Privacy Policy"
            subtitle="Read our privacy policy"
            onPress={() => void UrlService.openUrl(privacyPolicyUri())}
          />
          <Row title="FAQ" subtitle="Read our FAQ" onPress={() => void UrlService.openUrl(faqUri())} />
          <Divider />
          <Row
            title="Version"
            subtitle={
              <Reactive
                builder={() => (
                  <Text
                    testID="version-text"
                    style={[styles.subtitle, align]}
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
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.background },
  titleBar: { backgroundColor: lightTheme.primary },
  // At least the bar's height: a large system font makes it taller rather than cut.
  titleRow: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 16 },
  titleText: { color: lightTheme.onPrimary, fontSize: 20, fontWeight: '500' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { backgroundColor: lightTheme.pressed },
  // The icon keeps to the start of its room in either direction, the gap to the title after it.
  leading: { width: 40, alignItems: 'flex-start' },
  texts: { flex: 1 },
  title: { fontSize: 16, color: lightTheme.text },
  subtitle: { fontSize: 14, color: lightTheme.secondaryText, minHeight: 20 },
  divider: { height: 1, backgroundColor: lightTheme.divider },
});
