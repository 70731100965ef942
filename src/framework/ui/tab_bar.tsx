import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';

import { useChangeNotifier } from '../state/change_notifier';
import { inLanguage } from './document_language';
import { useRightToLeft } from './direction';
import type { TabSelector } from './tab_selector';

export interface TabItem {
  readonly label: string;
  readonly icon: (color: ColorValue) => ReactNode;
}

/** The ids that tie a tab to the page it shows: the page view gives its pages the same ones. */
export interface TabIds {
  readonly tab: string;
  readonly panel: string;
}

interface Props {
  selector: TabSelector;
  tabs: readonly TabItem[];
  /** One per tab, in the tabs' order. */
  ids?: readonly TabIds[];
  selectedColor: ColorValue;
  unselectedColor: ColorValue;
  indicatorColor: ColorValue;
  style?: object;
}

/** A key pressed on a tab: react-native-web hands the browser's event over, which react-native does not type. */
interface TabKeyEvent {
  nativeEvent: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;
  preventDefault(): void;
}

/** The tab a key moves to from `index`, if it is one of the tab list's keys; the arrows follow the layout. */
function tabForKey(key: string, index: number, count: number, rtl: boolean): number | undefined {
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
  switch (key) {
    case forward:
      return (index + 1) % count;
    case backward:
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case ' ':
      // Enter is the pressable's own; Space presses buttons only.
      return index;
    default:
      return undefined;
  }
}

/**
 * Tabs at equal widths, icon above label, following the selector they share with the pages. Only the selected tab
 * is in the keyboard's Tab order; the arrows, Home and End move to another tab and select it.
 */
export function TabBar({
  selector,
  tabs,
  ids = [],
  selectedColor,
  unselectedColor,
  indicatorColor,
  style,
}: Props) {
  const selectedIndex = useChangeNotifier(selector, () => selector.index);
  const rtl = useRightToLeft();
  const tabRefs = useRef<(View | null)[]>([]);
  const onKeyDown = (index: number) => (event: TabKeyEvent) => {
    const { key, altKey, ctrlKey, metaKey, shiftKey } = event.nativeEvent;
    if (altKey || ctrlKey || metaKey || shiftKey) return;
    const target = tabForKey(key, index, tabs.length, rtl);
    if (target === undefined) return;
    // The key is the tab list's: the document does not scroll by it as well.
    event.preventDefault();
    selector.animateTo(target);
    tabRefs.current[target]?.focus();
  };
  return (
    <View style={[styles.bar, style]} accessibilityRole="tablist" testID="tab-bar">
      {tabs.map((tab, index) => {
        const selected = selectedIndex === index;
        const color = selected ? selectedColor : unselectedColor;
        const id = ids[index];
        // The page in view is the selected tab's panel; the other tab controls nothing on screen.
        // Props react-native-web passes on that react-native does not type.
        const web = { 'aria-controls': selected ? id?.panel : undefined, onKeyDown: onKeyDown(index) };
        return (
          <Pressable
            key={tab.label}
            ref={(node) => void (tabRefs.current[index] = node)}
            testID={`tab-${index}`}
            id={id?.tab}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // react-native-web reads the selection from here only.
            aria-selected={selected}
            {...web}
            accessibilityLabel={tab.label}
            tabIndex={selected ? 0 : -1}
            onPress={() => selector.animateTo(index)}
            style={styles.tab}
          >
            {tab.icon(color)}
            {/* Large text on a narrow screen: the label shrinks (Android) or is cut short, never running into the
                other tab; the tab's name stays whole. */}
            <Text style={[styles.label, { color }]} numberOfLines={1} adjustsFontSizeToFit {...english}>
              {tab.label}
            </Text>
            <View
              style={[styles.indicator, { backgroundColor: selected ? indicatorColor : 'transparent' }]}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

// The labels are English in every locale.
const english = inLanguage('en');

const styles = StyleSheet.create({
  bar: { flexDirection: 'row' },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingTop: 10 },
  label: { fontSize: 14, marginTop: 2, marginBottom: 9, maxWidth: '100%' },
  indicator: { alignSelf: 'stretch', height: 1 },
});
