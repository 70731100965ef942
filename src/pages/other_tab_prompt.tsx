import { useState, type ReactNode } from 'react';
import { Pressable, Text, useColorScheme, View } from 'react-native';

import type { KeyValueStoreOptions } from '../platform/key_value_store';
import { ThemeContext, themedStyles, themeFor, useTheme } from '../theme';
import { sessionStore } from '../framework/session_storage';
import { inLanguage } from '../framework/ui/document_language';
import { runApp } from '../framework/ui/root_gate';
import { lazyStyles } from '../framework/ui/lazy_styles';

// Set just before a reload that the user asked for to take the store back: the new page takes it at once.
const takeBackKey = 'vpn-tovrick:use-here';

interface PromptProps {
  /** The app was in this tab and another one took it. */
  moved?: boolean;
  onUseHere(): void;
}

// The prompt is English in every locale.
const english = inLanguage('en');

/** Says that the app is open in another tab, and offers to use it here, as messaging web apps do. */
function OtherTabPrompt({ moved = false, onUseHere }: PromptProps) {
  const [asked, setAsked] = useState(false);
  const look = themed(useTheme());
  return (
    <View testID="other-tab-prompt" style={look.screen}>
      <Text accessibilityRole="header" style={look.title} {...english}>
        {moved ? 'VPN Tovrick moved to another tab' : 'VPN Tovrick is open in another tab'}
      </Text>
      <Text style={look.body} {...english}>
        {asked ? 'Opening it here…' : 'Use it here instead? The other tab then stops.'}
      </Text>
      <Pressable
        testID="use-here"
        accessibilityRole="button"
        accessibilityState={{ disabled: asked }}
        disabled={asked}
        onPress={() => {
          setAsked(true);
          onUseHere();
        }}
        style={({ pressed }) => [look.button, pressed && styles().pressed]}
      >
        <Text style={look.buttonText} {...english}>
          Use here
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The prompt shows in place of the app's root, so no root provides its theme: it follows the system's scheme itself,
 * as the root does.
 */
function SystemTheme({ children }: { children: ReactNode }) {
  return <ThemeContext.Provider value={themeFor(useColorScheme())}>{children}</ThemeContext.Provider>;
}

/** What the store does when another tab has it, or takes it: this prompt, in place of the app. */
export function otherTabOptions(): Pick<KeyValueStoreOptions, 'onHeldElsewhere' | 'onHandedOver'> {
  // Read once, as the store opens: a flag left by a reload that found the store free must not take it later
  // unasked.
  const takeBackAsked = Boolean(sessionStore.get(takeBackKey));
  sessionStore.remove(takeBackKey);
  return {
    onHeldElsewhere(takeOver) {
      if (takeBackAsked) {
        takeOver();
        return;
      }
      runApp(
        <SystemTheme>
          <OtherTabPrompt onUseHere={takeOver} />
        </SystemTheme>,
      );
    },
    onHandedOver() {
      // Everything this page held is stale now: a fresh page opens the store from disk.
      runApp(
        <SystemTheme>
          <OtherTabPrompt
            moved
            onUseHere={() => {
              sessionStore.set(takeBackKey, '1');
              globalThis.location?.reload();
            }}
          />
        </SystemTheme>,
      );
    },
  };
}

const styles = lazyStyles(() => ({
  pressed: { opacity: 0.7 },
}));

const themed = themedStyles((theme) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: theme.background,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: theme.text, textAlign: 'center', marginBottom: 12 },
  body: { fontSize: 16, color: theme.secondaryText, textAlign: 'center', marginBottom: 24 },
  button: {
    minWidth: 160,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.primary,
  },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: theme.onPrimary },
}));
