import { Pressable, StyleSheet, Text, View } from 'react-native';

/** The in-app web view's top bar: a close control and the address. */
export function InAppBrowserBar({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <View style={styles.bar}>
      <Pressable
        testID="in-app-browser-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
      >
        <Text style={styles.close}>×</Text>
      </Pressable>
      <Text style={styles.address} numberOfLines={1}>
        {url}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 12,
    backgroundColor: '#000000',
  },
  close: { color: '#FFFFFF', fontSize: 28, paddingRight: 12 },
  address: { color: '#FFFFFF', flex: 1 },
});
