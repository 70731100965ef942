import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BackGuard } from '../framework/state';
import { MaterialIcons } from '../framework/ui/icons';
import { PageView } from '../framework/ui/page_view';
import { TabBar, type TabIds, type TabItem } from '../framework/ui/tab_bar';
import { TabSelector } from '../framework/ui/tab_selector';
import { ThemeContext, themedStyles, type Theme } from '../theme';
import { HomePage } from './home';
import { SettingsPage } from './settings';

const tabs: readonly TabItem[] = [
  {
    label: 'Home',
    icon: (color) => <MaterialIcons name="home" size={24} color={color} allowFontScaling={false} />,
  },
  {
    label: 'Settings',
    icon: (color) => <MaterialIcons name="settings" size={24} color={color} allowFontScaling={false} />,
  },
];

// The selected tab names the page in view as its panel.
const tabIds: readonly TabIds[] = [
  { tab: 'tab-home', panel: 'panel-home' },
  { tab: 'tab-settings', panel: 'panel-settings' },
];

interface TabsState {
  /** Built at mount; the pages and the tab bar share it. */
  readonly selector: TabSelector | undefined;
}

/** The two pages side by side above a black bottom bar. */
export class TabsPage extends Component<object, TabsState> {
  static override contextType = ThemeContext;
  /** Mirrors the selector's index; changing it never re-renders the shell. */
  currentIndex = 0;
  // What render and the handlers read; only `_setState` replaces it.
  private _state: TabsState = { selector: undefined };
  override state = this._state;
  private _unsubscribeTab: (() => void) | undefined;

  private _setState(change: Partial<TabsState>): void {
    this._state = { ...this._state, ...change };
    this.setState(this._state);
  }

  /** The theme the root provides: this screen's context. */
  private get _theme(): Theme {
    return this.context as Theme;
  }

  override componentDidMount(): void {
    void this._init();
    let selector: TabSelector | undefined;
    try {
      selector = new TabSelector({ length: 2, initialIndex: this.currentIndex });
      this._unsubscribeTab = selector.subscribe(this._onTabChange);
    } catch {
      // Without a selector the shell shows an empty page and no tab bar.
    }
    this._setState({ selector });
  }

  private async _init(): Promise<void> {}

  override componentWillUnmount(): void {
    this._unsubscribeTab?.();
    this._state.selector?.dispose();
  }

  private readonly _onTabChange = (): void => {
    const { selector } = this._state;
    if (selector) this.currentIndex = selector.index;
  };

  /** The back guard around the settings page: go Home instead of leaving. */
  readonly _handleWillPop = async (): Promise<boolean> => {
    this.currentIndex = 0;
    this._state.selector?.animateTo(0);
    return false;
  };

  override render(): ReactNode {
    const { selector } = this._state;
    const theme = this._theme;
    const look = themed(theme);
    return (
      <View style={look.screen} testID="tabs-page">
        {/* The page area is the screen's main region: the selected tab's panel sits in it, and each part of the
            screen is in a landmark (the tab bar in its own). */}
        <View role="main" style={styles.pages} testID="tabs-main">
          {selector ? (
            <PageView
              style={styles.pages}
              selector={selector}
              panels={tabIds}
              pages={[
                () => <HomePage />,
                () => (
                  <BackGuard onWillPop={this._handleWillPop}>
                    <SettingsPage />
                  </BackGuard>
                ),
              ]}
            />
          ) : null}
        </View>
        {/* A landmark of its own, beside the main region. */}
        <View role="navigation" testID="tab-navigation">
          <SafeAreaInsetsContext.Consumer>
            {(insets) =>
              selector && (
                <TabBar
                  selector={selector}
                  tabs={tabs}
                  ids={tabIds}
                  selectedColor={theme.onPrimary}
                  unselectedColor={theme.unselected}
                  indicatorColor={theme.primary}
                  style={[look.bar, { paddingBottom: insets?.bottom ?? 0 }]}
                />
              )
            }
          </SafeAreaInsetsContext.Consumer>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  pages: { flex: 1 },
});

const themed = themedStyles((theme) => ({
  screen: { flex: 1, backgroundColor: theme.background },
  bar: {
    backgroundColor: theme.primary,
    marginLeft: 30,
    marginRight: 30,
    marginTop: 0,
    marginBottom: 0,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
}));
