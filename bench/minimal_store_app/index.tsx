// The minimal app plus the one piece of store work the preview cannot skip before its first paint: open the
// store's file in the origin-private file system and write "{}" into it when it is empty. Plain browser calls,
// not the app's store, so the benchmarks can tell the cost of that work from the cost of the store's own code.
import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';

import { MinimalButton } from '../minimal_button';

async function openStoreFile(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('documents', { create: true });
  const file = await folder.getFileHandle('tovrick.gs', { create: true });
  const text = await (await file.getFile()).text();
  if (text.length > 0) {
    JSON.parse(text);
    return;
  }
  const writable = await file.createWritable();
  try {
    await writable.write('{}');
  } finally {
    await writable.close();
  }
}

let opened = false;
const waiting = new Set<() => void>();
void openStoreFile().then(() => {
  opened = true;
  for (const wake of waiting) wake();
});
const subscribe = (wake: () => void) => {
  waiting.add(wake);
  return () => waiting.delete(wake);
};

// Registered at once and showing nothing until the file is open, as the preview's root does.
function Gate() {
  return useSyncExternalStore(subscribe, () => opened) ? <MinimalButton /> : null;
}

registerRootComponent(Gate);
