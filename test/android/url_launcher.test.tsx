/*
 * Launches addresses by both routes of the launcher and checks who receives them. External
 * addresses go to the native intent module, whose refusal comes back to the caller unchanged. An
 * address for the in-app view is drawn by a mounted browser component instead, so that component
 * is rendered before the launch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { nativeError } from './native_modules';
import { intentAndroid, resetDevice } from './device';
import { AndroidInAppBrowser, androidUrlLauncher } from '../../src/platform/url_launcher/android_url_launcher';

// react-native's own Linking and Modal, over the native modules and host views.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('react-native/Libraries/Modal/Modal');

const whatsapp = 'whatsapp://send?phone=%2B905551112233';
const faq = 'https://help.example.com/view/vpn-tovrick/faq';

beforeEach(resetDevice);

describe('the URL launcher over react-native Linking and react-native-webview', () => {
  it('hands an address to the system and answers yes once an app took it', async () => {
    await expect(androidUrlLauncher.launch(whatsapp, 'external')).resolves.toBe(true);
    expect(intentAndroid.openURL.mock.calls).toEqual([[whatsapp]]);
  });

  it('fails when no installed app handles the address', async () => {
    const noApp = nativeError('E_ACTIVITY_DOES_NOT_EXIST', `Could not open URL '${whatsapp}': No Activity found`);
    intentAndroid.openURL.mockImplementation(() => Promise.reject(noApp));
    await expect(androidUrlLauncher.launch(whatsapp, 'external')).rejects.toBe(noApp);
  });

  // Each row holds a way to close, kept as a function because the element it looks up does not
  // exist until the view is open.
  it.each([
    ['the system back action', () => fireEvent(screen.UNSAFE_getByType('RCTModalHostView' as never), 'requestClose')],
    ['the close control', () => fireEvent.press(screen.getByTestId('in-app-browser-close'))],
  ])('opens a web address in the in-app web view, which %s closes', async (_, close) => {
    render(<AndroidInAppBrowser />);
    expect(screen.toJSON()).toBeNull();
    // The launch changes what the browser component renders, so it runs inside act to have that
    // update applied before the tree is read.
    await act(async () => {
      await expect(androidUrlLauncher.launch(faq, 'inAppWebView')).resolves.toBe(true);
    });
    expect(intentAndroid.openURL).not.toHaveBeenCalled();
    const webView = screen.UNSAFE_getByType('RNCWebView' as never);
    // These props are read from the native host view, below the library's own component, so they
    // show what really gets that far.
    expect(webView.props).toMatchObject({
      newSource: { uri: faq },
      javaScriptEnabled: true,
      domStorageEnabled: true,
    });
    expect(webView.props.newSource).not.toHaveProperty('headers');
    expect(screen.getByText(faq)).toBeTruthy();
    act(close);
    expect(screen.toJSON()).toBeNull();
  });
});
