import { modalStack } from '../../../src/framework/ui/modal_dialog_base';
import { browserBackAction } from '../../../src/platform/back_action/browser_back_action';
import { until } from '../../until';

/**
 * The browser's session history as the back action meets it: a push drops the entries ahead, and back moves one
 * entry down on a later task and then sends popstate; back from the first entry leaves the page.
 */
class SessionHistory {
  private _entries: unknown[] = [null];
  private _at = 0;
  readonly window = new EventTarget();
  left = 0;

  get state(): unknown {
    return this._entries[this._at];
  }

  pushState(state: unknown): void {
    this._entries = [...this._entries.slice(0, this._at + 1), state];
    this._at += 1;
  }

  back(): void {
    setTimeout(() => {
      if (this._at === 0) {
        this.left += 1;
        return;
      }
      this._at -= 1;
      this.window.dispatchEvent(new Event('popstate'));
    });
  }
}

let session: SessionHistory;
const cleanups: (() => void)[] = [];
beforeEach(() => {
  session = new SessionHistory();
  // The page's globals, as the preview finds them in a browser.
  Object.assign(globalThis, {
    history: session,
    addEventListener: session.window.addEventListener.bind(session.window),
    removeEventListener: session.window.removeEventListener.bind(session.window),
  });
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const guardOnTop = () =>
  (session.state as Record<string, unknown> | null)?.['vpn-tovrick-back-guard'] === true;

/** The app attached as the root attaches it: `onBack` takes the back while `intercepting` says so. */
function attachApp(intercepting: boolean) {
  const onBack = jest.fn(() => intercepting);
  const back = browserBackAction.attach(onBack, () => intercepting);
  cleanups.push(back.detach);
  return onBack;
}

/** A dialog as ModalDialog puts one on the stack; `remove` is its unmount, which closing it brings. */
function openDialog() {
  const close = jest.fn();
  const remove = modalStack.add({ close: () => (close(), remove()) });
  cleanups.push(remove);
  return Object.assign(close, { remove });
}

/** The browser's back, once the page has handled it (`handled` holds). */
async function pressBack(handled: () => boolean) {
  session.back();
  await until(handled, 'back handled');
}

describe('the browser back with a dialog open', () => {
  it.each([
    ['Home', false],
    ['Settings', true],
  ])('on %s closes the dialog, then does what it did before', async (_, intercepting) => {
    const onBack = attachApp(intercepting);
    const close = openDialog();
    expect(guardOnTop()).toBe(true);
    await pressBack(() => close.mock.calls.length === 1);
    expect(onBack).not.toHaveBeenCalled();
    expect(guardOnTop()).toBe(intercepting);
    // Settings takes the next back itself; Home lets the browser leave the page.
    await pressBack(() => onBack.mock.calls.length + session.left === 1);
    expect(onBack).toHaveBeenCalledTimes(intercepting ? 1 : 0);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('closes two dialogs one back at a time, the top one first', async () => {
    const onBack = attachApp(true);
    const below = openDialog();
    const above = openDialog();
    await pressBack(() => above.mock.calls.length === 1);
    expect(below).not.toHaveBeenCalled();
    await pressBack(() => below.mock.calls.length === 1);
    expect(onBack).not.toHaveBeenCalled();
    await pressBack(() => onBack.mock.calls.length === 1);
    expect(session.left).toBe(0);
  });

  it('takes its entry back when the dialog closes by its own control, so the next back leaves', async () => {
    const onBack = attachApp(false);
    const dialog = openDialog();
    dialog.remove();
    await until(() => !guardOnTop(), 'the guard gone');
    await pressBack(() => session.left === 1);
    expect(dialog).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
  });

  it('adds no entry for a dialog once detached', async () => {
    attachApp(false);
    cleanups.splice(0).forEach((cleanup) => cleanup());
    openDialog();
    expect(guardOnTop()).toBe(false);
    await pressBack(() => session.left === 1);
  });
});
