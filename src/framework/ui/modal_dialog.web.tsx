import { Component, type ReactNode } from 'react';
import { View } from 'react-native';

import { modalStack, type ModalBackgroundProps, type ModalDialogProps } from './modal_dialog_base';
import { lazyStyles } from './lazy_styles';

const tabbableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
].join(',');

/** What Tab reaches inside `root`, in document order, but for `skip`. */
function tabbablesIn(root: HTMLElement, skip?: HTMLElement | null): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (element) =>
      element !== skip &&
      element.tabIndex >= 0 &&
      !element.closest('[inert]') &&
      element.getClientRects().length > 0,
  );
}

/** Focuses `element` and answers whether focus is there now (an inert or hidden one refuses it). */
function focusOn(element: HTMLElement | undefined): boolean {
  element?.focus();
  return element !== undefined && document.activeElement === element;
}

// The app's content, set while a ModalBackground is on screen.
let background: HTMLElement | null = null;

/** The app's content: inert, so that neither Tab, a pointer nor a screen reader reaches it, while a dialog is open. */
export class ModalBackground extends Component<ModalBackgroundProps> {
  private _node: HTMLElement | null = null;
  private _unsubscribe: (() => void) | undefined;

  override componentDidMount(): void {
    // Set here rather than rendered: a closing dialog gives focus back in the same turn, which an inert element
    // would refuse until the next render.
    const apply = () => this._node?.toggleAttribute('inert', modalStack.open);
    apply();
    this._unsubscribe = modalStack.subscribe(apply);
  }

  override componentWillUnmount(): void {
    this._unsubscribe?.();
    if (background === this._node) background = null;
  }

  private readonly _setNode = (node: unknown): void => {
    this._node = node instanceof HTMLElement ? node : null;
    if (this._node) background = this._node;
  };

  override render(): ReactNode {
    return (
      <View ref={this._setNode} style={styles().fill}>
        {this.props.children}
      </View>
    );
  }
}

/**
 * A modal dialog: named, focus taken to its first control and kept inside, Escape and the system back action close
 * it (through `onClose`), and focus goes back where it was, or to the app's first control when that is gone.
 */
export class ModalDialog extends Component<ModalDialogProps> {
  private _node: HTMLElement | null = null;
  private _guard: HTMLElement | null = null;
  private _opener: Element | null = null;
  private readonly _entry = { close: () => this.props.onClose() };
  private _remove: (() => void) | undefined;

  override componentDidMount(): void {
    this._opener = document.activeElement;
    this._focusFirst();
    document.addEventListener('keydown', this._onKeyDown, true);
    document.addEventListener('focusin', this._onFocusIn, true);
    this._remove = modalStack.add(this._entry);
  }

  override componentWillUnmount(): void {
    document.removeEventListener('keydown', this._onKeyDown, true);
    document.removeEventListener('focusin', this._onFocusIn, true);
    // Off the stack first: the app behind stops being inert and can take focus again.
    this._remove?.();
    const active = document.activeElement;
    // Focus that already went somewhere else, for instance into a dialog opened above, stays there.
    if (active && active !== document.body && !this._node?.contains(active)) return;
    const opener = this._opener instanceof HTMLElement && this._opener.isConnected ? this._opener : undefined;
    if (opener && opener !== document.body && focusOn(opener)) return;
    if (background) focusOn(tabbablesIn(background)[0]);
  }

  private _focusFirst(): void {
    if (this._node && !focusOn(this._tabbables()[0])) this._node.focus();
  }

  private _tabbables(): HTMLElement[] {
    return this._node ? tabbablesIn(this._node, this._guard) : [];
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const node = this._node;
    if (!node || !modalStack.isTop(this._entry)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      modalStack.closeTop();
      return;
    }
    if (event.key !== 'Tab') return;
    // Tab moves here, never by the browser: it would hand focus to a frame still loading its page, which loses it.
    event.preventDefault();
    const tabbables = this._tabbables();
    const count = tabbables.length;
    const at = tabbables.indexOf(document.activeElement as HTMLElement);
    // Past either end Tab comes round to the other; from outside the controls it goes to the first, or the last.
    const from = at >= 0 ? at : event.shiftKey ? 0 : -1;
    focusOn(tabbables[(from + (event.shiftKey ? -1 : 1) + count) % count]);
  };

  private readonly _onFocusIn = (event: FocusEvent): void => {
    const node = this._node;
    if (!node || !modalStack.isTop(this._entry)) return;
    if (event.target instanceof Node && !node.contains(event.target)) this._focusFirst();
  };

  private readonly _setNode = (node: unknown): void => {
    this._node = node instanceof HTMLElement ? node : null;
  };

  private readonly _setGuard = (node: unknown): void => {
    this._guard = node instanceof HTMLElement ? node : null;
  };

  private readonly _onGuardFocus = (): void => this._focusFirst();

  override render(): ReactNode {
    const { label, testID, style, children } = this.props;
    return (
      <View
        ref={this._setNode}
        testID={testID}
        style={style}
        role="dialog"
        aria-modal
        aria-label={label}
        // Focusable by script only: where a dialog has no control, it holds the focus itself.
        tabIndex={-1}
      >
        {children}
        {/* Tab out of a frame's own page lands here, on the last stop of the document, and comes round to the
            first control; a key pressed inside a frame never reaches this document. */}
        <View ref={this._setGuard} tabIndex={0} onFocus={this._onGuardFocus} style={styles().guard} />
      </View>
    );
  }
}

const styles = lazyStyles(() => ({
  fill: { flex: 1 },
  guard: { position: 'absolute', width: 1, height: 1, opacity: 0 },
}));
