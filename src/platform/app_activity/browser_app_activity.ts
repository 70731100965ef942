/*
 * Reports whether the page is in view from the source's visibility state, and sends subscribers
 * that same answer on each change.
 */
import type { AppActivity } from './contract';

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** The preview: a tab out of sight (`document.visibilityState`) is the browser's background. */
export function browserAppActivityOver(source: VisibilitySource | undefined): AppActivity {
  // Without a source the comparison is undefined !== 'hidden', so the app counts as active.
  const isActive = () => source?.visibilityState !== 'hidden';
  return {
    isActive,
    subscribe(listener) {
      if (!source) return () => {};
      const onChange = () => listener(isActive());
      source.addEventListener('visibilitychange', onChange);
      return () => source.removeEventListener('visibilitychange', onChange);
    },
  };
}

export const browserAppActivity: AppActivity = browserAppActivityOver(
  typeof document !== 'undefined' ? document : undefined,
);
