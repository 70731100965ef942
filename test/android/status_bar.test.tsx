/*
 * Mounts one status bar style over another and watches the last style sent to the native module,
 * which must follow the element mounted last and fall back when that one goes.
 */
import { render } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { until } from '../until';
import { StatusBarStyle } from '../../src/framework/ui/status_bar_style';

// react-native's own StatusBar sends its settings to this native module on a later tick.
const setStyle = NativeModules.StatusBarManager.setStyle as jest.Mock;
const lastStyle = () => setStyle.mock.calls.at(-1)?.[0] as string | undefined;

async function settlesOn(style: string) {
  await until(() => lastStyle() === style, `the status bar style ${style}`);
}

describe('the status bar over react-native StatusBar', () => {
  it('shows dark icons over the white home screen and light ones over the black settings title bar', async () => {
    // Calls left over from before would otherwise be able to satisfy the first wait.
    setStyle.mockClear();
    const home = render(<StatusBarStyle over="light" />);
    await settlesOn('dark-content');
    const settings = render(<StatusBarStyle over="dark" />);
    await settlesOn('light-content');
    settings.unmount();
    // With the upper element gone, the style of the one still mounted has to be sent again.
    await settlesOn('dark-content');
    home.unmount();
  });
});
