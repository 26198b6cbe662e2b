// Finds text that its own box cuts off: for every visible element holding text directly, the
// rectangles of its text (each line's glyph area, descenders included) must lie inside the
// element's padding box wherever that box clips (overflow other than visible). Ellipsis cuts
// are meant, so only the vertical extent counts where text-overflow is ellipsis.
import type { Page } from 'playwright-core';

export interface ClippedText {
  text: string;
  element: string;
  /** How far the text reaches past the box, in CSS pixels (top, bottom, left, right). */
  overshoot: [number, number, number, number];
}

/** Runs in the page: plain JavaScript with no helpers, as Playwright sends it as text. */
const findClippedText = `(() => {
  const tolerance = 0.5;
  const clips = (value) => value !== 'visible';
  const found = [];
  for (const element of document.body.querySelectorAll('*')) {
    const texts = [...element.childNodes].filter(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '',
    );
    if (texts.length === 0) continue;
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
    const style = getComputedStyle(element);
    const clipsX = clips(style.overflowX);
    const clipsY = clips(style.overflowY);
    if (!clipsX && !clipsY) continue;
    const box = element.getBoundingClientRect();
    const top = box.top + parseFloat(style.borderTopWidth);
    const bottom = box.bottom - parseFloat(style.borderBottomWidth);
    const left = box.left + parseFloat(style.borderLeftWidth);
    const right = box.right - parseFloat(style.borderRightWidth);
    const ellipsis = style.textOverflow === 'ellipsis';
    for (const node of texts) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        const over = [top - rect.top, rect.bottom - bottom, left - rect.left, rect.right - right];
        const cut =
          (clipsY && (over[0] > tolerance || over[1] > tolerance)) ||
          (clipsX && !ellipsis && (over[2] > tolerance || over[3] > tolerance));
        if (cut) {
          found.push({
            text: node.textContent.trim().slice(0, 60),
            element: element.tagName.toLowerCase() + '.' + [...element.classList].join('.'),
            overshoot: over.map((value) => Math.round(Math.max(0, value) * 10) / 10),
          });
          break;
        }
      }
    }
  }
  return found;
})()`;

export async function clippedText(page: Page): Promise<ClippedText[]> {
  return (await page.evaluate(findClippedText)) as ClippedText[];
}
