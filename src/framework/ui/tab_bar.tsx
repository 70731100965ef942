import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';

import { useChangeNotifier } from '../state/change_notifier';
import type { TabSelector } from './tab_selector';

export interface TabItem {
  readonly label: string;
  readonly icon: (color: ColorValue) => ReactNode;
}

interface Props {
  selector: TabSelector;
  tabs: readonly TabItem[];
  selectedColor: ColorValue;
  unselectedColor: ColorValue;
  indicatorColor: ColorValue;
  style?: object;
}

/** Tabs at equal widths, icon above label, following the selector they share with the pages. */
export function TabBar({ selector, tabs, selectedColor, unselectedColor, indicatorColor, style }: Props) {
  const selectedIndex = useChangeNotifier(selector, () => selector.index);
  return (
    <View style={[styles.bar, style]} accessibilityRole="tablist" testID="tab-bar">
      {tabs.map((tab, index) => {
        const selected = selectedIndex === index;
        const color = selected ? selectedColor : unselectedColor;
        return (
          <Pressable
            key={tab.label}
            testID={`tab-${index}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // react-native-web reads the selection from here only.
            aria-selected={selected}
            accessibilityLabel={tab.label}
            onPress={() => selector.animateTo(index)}
            style={styles.tab}
          >
            {tab.icon(color)}
            <Text style={[styles.label, { color }]}>{tab.label}</Text>
            <View
              style={[styles.indicator, { backgroundColor: selected ? indicatorColor : 'transparent' }]}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row' },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingTop: 10 },
  label: { fontSize: 14, marginTop: 2, marginBottom: 9 },
  indicator: { alignSelf: 'stretch', height: 1 },
});
