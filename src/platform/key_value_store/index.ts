/*
 * Re-exports the store's public names and holds one store for the whole process: setAppStore must
 * run before appStore, which throws until then.
 */
import type { KeyValueStore as Store } from './key_value_store';

export { StoreInUseError, type StoreFileAccess } from './file_access';
export {
  corruptedMessage,
  KeyValueStore,
  noDocumentsMessage,
  unrecoverableMessage,
  type KeyValueStoreOptions,
} from './key_value_store';

let appStoreInstance: Store | undefined;

/** The process-wide store that start-up opened. */
export function appStore(): Store {
  if (!appStoreInstance) throw new Error('The key-value store is not open yet');
  return appStoreInstance;
}

/**
 * Passing undefined empties the slot without closing the old store.
 */
export function setAppStore(store: Store | undefined): void {
  appStoreInstance = store;
}
