import { Component, type ReactNode } from 'react';
import { View } from 'react-native';

/** The second tab; its rows arrive with the settings work. */
export class SettingsPage extends Component {
  override componentDidMount(): void {
    void this._init();
  }

  private async _init(): Promise<void> {}

  override render(): ReactNode {
    return <View testID="settings-page" style={{ flex: 1 }} />;
  }
}
