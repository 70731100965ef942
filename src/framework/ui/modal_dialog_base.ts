import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { Notifier, type ChangeNotifier } from '../state/change_notifier';

/** A dialog drawn above the app that takes every input until it closes. */
export interface ModalDialogProps {
  /** The dialog's accessible name. */
  label: string;
  /** What Escape and the system back action do: the dialog's own way of closing. */
  onClose: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The app's content, which no input reaches while a modal dialog is open. */
export interface ModalBackgroundProps {
  children: ReactNode;
}

interface ModalEntry {
  close(): void;
}

/** The modal dialogs open now, the newest on top. */
class ModalStack implements ChangeNotifier {
  private _entries: readonly ModalEntry[] = [];
  private readonly _changes = new Notifier();

  get open(): boolean {
    return this._entries.length > 0;
  }

  isTop(entry: ModalEntry): boolean {
    return this._entries[this._entries.length - 1] === entry;
  }

  /** Puts `entry` on top; the returned function takes it off again, and does nothing once it is off. */
  add(entry: ModalEntry): () => void {
    this._entries = [...this._entries, entry];
    this._changes.notify();
    return () => this._remove(entry);
  }

  /**
   * Closes the top dialog and answers whether there was one. It leaves the stack before it is asked to close, so
   * whoever hears the change already sees the dialog below, or none.
   */
  closeTop(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    this._remove(top);
    top.close();
    return true;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  private _remove(entry: ModalEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((other) => other !== entry);
    this._changes.notify();
  }
}

export const modalStack = new ModalStack();
