// Finds what the app's column does not hold: every visible text and control must lie inside the
// column (#root), which the window centres at its phone width, and inside the window itself.
import type { Page } from 'playwright-core';

export interface OutsideColumn {
  text: string;
  /** How far it reaches past the column, in CSS pixels (left, right). */
  overshoot: [number, number];
}

/** Runs in the page: plain JavaScript with no helpers, as Playwright sends it as text. */
const findOutsideColumn = `(() => {
  const tolerance = 0.5;
  const column = document.getElementById('root').getBoundingClientRect();
  const left = Math.max(column.left, 0);
  const right = Math.min(column.right, window.innerWidth);
  const found = [];
  const isControl = (element) => element.matches('button, a, [role="button"], ion-toggle');
  const hasText = (element) =>
    [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '');
  const visit = (root) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) visit(element.shadowRoot);
      if (!hasText(element) && !isControl(element)) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Off the bottom is for scrolling, not cutting: only the sides count.
      const over = [left - box.left, box.right - right];
      if (over.some((value) => value > tolerance)) {
        found.push({
          text: (element.textContent || element.getAttribute('aria-label') || element.tagName).trim().slice(0, 60),
          overshoot: over.map((value) => Math.round(Math.max(0, value))),
        });
      }
    }
  };
  visit(document.body);
  return found;
})()`;

export function outsideColumn(page: Page): Promise<OutsideColumn[]> {
  return page.evaluate(findOutsideColumn);
}
