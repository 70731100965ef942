// The least app the same toolchain builds: one round button, no platform layer. The benchmarks set it beside
// the preview to tell the app's own cost from the framework's.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

function App() {
  const [label, setLabel] = useState('START');
  useEffect(() => {
    // What a stage report is to the preview: a change from outside any event.
    (globalThis as { minimalReport?: (label: string) => void }).minimalReport = setLabel;
  }, []);
  return (
    <View style={styles.screen}>
      <Pressable
        testID="vpn-button"
        accessibilityRole="button"
        onPress={() => setLabel('…')}
        style={styles.button}
      >
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: {
    width: 90,
    height: 90,
    borderRadius: 45,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#000000',
  },
  label: { color: '#FFFFFF' },
});

registerRootComponent(App);
