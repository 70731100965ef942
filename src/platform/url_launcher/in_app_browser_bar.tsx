import { Pressable, Text, View } from 'react-native';

import { textStart, useRightToLeft } from '../../framework/ui/direction';
import { lazyStyles } from '../../framework/ui/lazy_styles';

/** The in-app web view's top bar: a close control and the address. */
export function InAppBrowserBar({ url, onClose }: { url: string; onClose: () => void }) {
  const rtl = useRightToLeft();
  return (
    // Spelled out here: on Android the web view opens in a window of its own, outside the root's layout.
    <View testID="in-app-browser-bar" style={[styles().bar, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Pressable
        testID="in-app-browser-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={styles().closeTarget}
      >
        <Text style={styles().close}>×</Text>
      </Pressable>
      <Text testID="in-app-browser-address" style={[styles().address, textStart(rtl)]} numberOfLines={1}>
        {url}
      </Text>
    </View>
  );
}

const styles = lazyStyles(() => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    backgroundColor: '#000000',
  },
  // A finger-sized target around the glyph. Spacing is the same on both sides: react-native-web resolves start
  // and end by its own locale, not by the layout's direction.
  closeTarget: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  close: { color: '#FFFFFF', fontSize: 28 },
  address: { color: '#FFFFFF', flex: 1, marginHorizontal: 12 },
}));
