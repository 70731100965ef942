// @ts-check
// Large system text in the preview. react-native-web draws every font size in CSS pixels and has no font scale of
// its own, so a test grows the texts as Android's font scale does: each text block (not the icon glyphs, which the
// app keeps at their size, nor the ad's) is zoomed by the scale, the START label by at most the app's cap. Unlike a
// one-off change of font sizes, this reaches texts drawn later too (Settings after a tab switch).

/**
 * Runs in the page before the app does: every text block drawn from then on is scaled.
 * @param {{ scale: number, labelCap: number }} options
 */
function growTexts({ scale, labelCap }) {
  const iconFonts = /material|fontawesome/i;
  /** @param {Element} element */
  const grow = (element) => {
    // A text block is an element with a direction of its own; the texts nested in it grow with it.
    if (
      !(element instanceof HTMLElement) ||
      element === document.documentElement ||
      !element.hasAttribute('dir') ||
      // A control marked with its language has a direction too; its label inside is the text.
      element.getAttribute('role') === 'button'
    )
      return;
    // The ad SDK draws the banner's content at its own size inside the fixed box.
    if (
      element.closest('[data-testid="banner-slot"]') ||
      iconFonts.test(getComputedStyle(element).fontFamily)
    )
      return;
    const inButton = element.closest('[data-testid="vpn-button"]') !== null;
    element.style.zoom = String(inButton ? Math.min(scale, labelCap) : scale);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        grow(node);
        node.querySelectorAll('[dir]').forEach(grow);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Makes every page of `context` show its texts at `scale` times their size (1 leaves them as they are).
 * @param {import('playwright-core').BrowserContext} context
 * @param {number} scale
 */
export async function withTextScale(context, scale) {
  // The START label's cap, as the app sets it for Android's largest font sizes.
  if (scale !== 1) await context.addInitScript(growTexts, { scale, labelCap: 1.3 });
}
