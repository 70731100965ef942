// The one round button both baseline apps show: the least a start can paint, with a stand-in for a stage report.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export function MinimalButton() {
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
