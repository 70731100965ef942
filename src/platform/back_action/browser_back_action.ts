import { journal } from '../../framework/journal';
import { modalStack } from '../../framework/ui/modal_dialog_base';
import type { BackAction } from './contract';

const marker = 'vpn-tovrick-back-guard';

/**
 * The preview: the browser's back action is the system back. While the app intercepts, or a dialog is open above
 * it, one history entry of its own sits on top; going back pops it and closes the top dialog, as a back press
 * closes an Android modal, or else runs the app's handler. Otherwise back is the browser's own.
 */
export const browserBackAction: BackAction = {
  attach(onBack, intercepting) {
    let guardEntry = false;
    let ignoreNextPop = false;
    const reconcile = () => {
      const wanted = modalStack.open || intercepting();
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
      if (!modalStack.closeTop()) onBack();
      reconcile();
    };
    window.addEventListener('popstate', onPop);
    const unsubscribe = modalStack.subscribe(reconcile);
    reconcile();
    return {
      changed: reconcile,
      detach: () => {
        unsubscribe();
        window.removeEventListener('popstate', onPop);
      },
    };
  },
  leaveApp() {
    history.back();
  },
};
