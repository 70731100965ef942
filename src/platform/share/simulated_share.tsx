/*
 * Shares a text through the Web Share object it was given or, without one, in a simulated sheet
 * drawn with React. For the simulated sheet, share stores the content and notifies; the overlay,
 * which listens to the same object, then draws the dialog until close clears the content and
 * notifies again. The overlay must be mounted for that sheet to be seen, and share completes
 * without waiting for it to be closed.
 */
import { Pressable, Text, View } from 'react-native';

import { journal } from '../../framework/journal';
import { Notifier, useChangeNotifier, type ChangeNotifier } from '../../framework/state/change_notifier';
import { textStart, useRightToLeft } from '../../framework/ui/direction';
import { ModalDialog } from '../../framework/ui/modal_dialog';
import type { ShareSheet } from './contract';
import { lazyStyles } from '../../framework/ui/lazy_styles';

interface WebShare {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

/** The preview's share sheet: the Web Share API where the browser has one, else a simulated sheet. */
export class SimulatedShareSheet implements ShareSheet, ChangeNotifier {
  private _shown: { text: string; subject: string } | undefined;
  private readonly _changes = new Notifier();

  /**
   * The browser's share function is not looked up here: without this argument, share opens the
   * simulated sheet.
   */
  constructor(private readonly _webShare: WebShare | undefined = undefined) {}

  async share(content: { text: string; subject: string }): Promise<void> {
    journal.record('share', 'share', content);
    if (typeof this._webShare?.share === 'function') {
      // A rejection, such as the browser's when the user cancels, reaches the caller; the
      // simulated sheet is not tried instead.
      await this._webShare.share({ title: content.subject, text: content.text });
      return;
    }
    // A second share while the sheet is open replaces its content, as there is no queue.
    this._shown = content;
    this._changes.notify();
  }

  get shown(): { text: string; subject: string } | undefined {
    return this._shown;
  }

  close(): void {
    this._shown = undefined;
    this._changes.notify();
  }

  /** Hears when the simulated sheet opens or closes. */
  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  /**
   * Created once per instance, so React sees the same component type on every render and does not
   * remount it; the arrow function keeps `this` when the field is passed around.
   */
  readonly Overlay = () => <ShareSheetOverlay sheet={this} />;
}

function ShareSheetOverlay({ sheet }: { sheet: SimulatedShareSheet }) {
  const shown = useChangeNotifier(sheet, () => sheet.shown);
  const align = textStart(useRightToLeft());
  // This return has to stay below the hooks, which must run in the same order whether or not the
  // sheet is open.
  if (!shown) return null;
  return (
    <ModalDialog
      testID="share-sheet"
      label={shown.subject}
      onClose={() => sheet.close()}
      style={styles().layer}
    >
      {/* A tap outside the sheet closes it; keyboards and screen readers have Close, Escape and back instead. */}
      <Pressable
        testID="share-sheet-scrim"
        style={styles().scrim}
        tabIndex={-1}
        accessible={false}
        aria-hidden
        onPress={() => sheet.close()}
      />
      <View testID="share-sheet-panel" style={styles().sheet}>
        <Text style={[styles().subject, align]}>{shown.subject}</Text>
        <Text selectable style={[styles().text, align]}>
          {shown.text}
        </Text>
        <Pressable testID="share-sheet-close" accessibilityRole="button" onPress={() => sheet.close()}>
          <Text style={styles().button}>Close</Text>
        </Pressable>
      </View>
    </ModalDialog>
  );
}

const styles = lazyStyles(() => ({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    zIndex: 950,
  },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: '#FFFFFF', padding: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  subject: { fontSize: 18, fontWeight: '700', marginBottom: 8, color: '#000000' },
  text: { fontSize: 14, color: '#000000', marginBottom: 16 },
  // The cross axis's end follows the layout's direction, so Close sits at the end in either direction.
  button: { alignSelf: 'flex-end', fontSize: 16, fontWeight: '600', color: '#000000', padding: 8 },
}));
