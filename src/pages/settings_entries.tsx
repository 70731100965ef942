import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { chevronToEnd, textStart, useRightToLeft } from '../framework/ui/direction';
import { inLanguage } from '../framework/ui/document_language';
import { FocusRingPressable } from '../framework/ui/focus_ring';
import { MaterialIcons } from '../framework/ui/icons';
import { themedStyles, useTheme } from '../theme';
import { lazyStyles } from '../framework/ui/lazy_styles';

interface RowProps {
  icon?: ReactNode;
  title: string;
  subtitle: ReactNode;
  onPress?: () => void;
  /** The texts' language: most rows are English in every locale. */
  language?: string;
}

/** One entry of the settings list: an optional icon, a title over a subtitle, and a chevron when it leads on. */
export function EntryRow({ icon, title, subtitle, onPress, language: textLanguage = 'en' }: RowProps) {
  const language = inLanguage(textLanguage);
  const rtl = useRightToLeft();
  const theme = useTheme();
  const look = entryStyles(theme);
  const align = textStart(rtl);
  const content = (
    <>
      {/* Glyphs are no words: hidden from readers, the row's name is its texts. */}
      {icon && (
        <View style={styles().leading} aria-hidden importantForAccessibility="no-hide-descendants">
          {icon}
        </View>
      )}
      <View style={styles().texts}>
        <Text style={[look.title, align]} {...language}>
          {title}
        </Text>
        {typeof subtitle === 'string' ? (
          <Text style={[look.subtitle, align]} numberOfLines={1} ellipsizeMode="tail" {...language}>
            {subtitle}
          </Text>
        ) : (
          subtitle
        )}
      </View>
      {onPress && (
        <MaterialIcons
          name={chevronToEnd(rtl)}
          size={24}
          color={theme.icon}
          allowFontScaling={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      )}
    </>
  );
  if (!onPress) {
    return (
      <View testID={`entry-row-${title}`} style={styles().row}>
        {content}
      </View>
    );
  }
  return (
    <FocusRingPressable
      testID={`entry-row-${title}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles().row, pressed && look.pressed]}
    >
      {content}
    </FocusRingPressable>
  );
}

export function EntryDivider() {
  return <View testID="entry-divider" style={entryStyles(useTheme()).divider} />;
}

const styles = lazyStyles(() => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  // The icon keeps to the start of its room in either direction, the gap to the title after it.
  leading: { width: 40, alignItems: 'flex-start' },
  texts: { flex: 1 },
}));

/** The entries' coloured styles; a subtitle the screen draws itself takes `subtitle` from here too. */
export const entryStyles = themedStyles((theme) => ({
  pressed: { backgroundColor: theme.pressed },
  title: { fontSize: 16, color: theme.text },
  subtitle: { fontSize: 14, color: theme.secondaryText, minHeight: 20 },
  divider: { height: 1, backgroundColor: theme.divider },
}));
