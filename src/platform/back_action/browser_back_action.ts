import { journal } from '../../framework/journal';
import type { BackAction } from './contract';

const marker = 'vpn-tovrick-back-guard';

/**
 * The preview: the browser's back action is the system back. While the app intercepts, one history entry of its
 * own sits on top; going back pops it and runs the app's handler. Otherwise back is the browser's own.
 */
export const browserBackAction: BackAction = {
  attach(onBack, intercepting) {
    let guardEntry = false;
    let ignoreNextPop = false;
    const reconcile = () => {
      const wanted = intercepting();
      if (wanted && !guardEntry) {
        history.pushState({ [marker]: true }, '');
        guardEntry = true;
      } else if (!wanted && guardEntry) {
        guardEntry = false;
        ignoreNextPop = true;
        history.back();
      }
    };
    const onPop = () => {
      if (ignoreNextPop) {
        ignoreNextPop = false;
        return;
      }
      if (!guardEntry) return;
      guardEntry = false;
      journal.record('back', 'systemBack');
      onBack();
      reconcile();
    };
    window.addEventListener('popstate', onPop);
    reconcile();
    return {
      changed: reconcile,
      detach: () => window.removeEventListener('popstate', onPop),
    };
  },
  leaveApp() {
    history.back();
  },
};
