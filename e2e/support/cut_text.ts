// Text a person cannot read whole: cut off by its box or by the screen's edge with no
// ellipsis to say so.
import type { Page } from 'playwright-core';

/**
 * Every text inside the matched elements that runs past the box that clips it (or past the
 * screen's right edge) while its element does not end it with an ellipsis.
 */
export function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const cut: string[] = [];
    const screenRight = document.documentElement.clientWidth;
    const clipperOf = (el: Element): Element | null => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX !== 'visible') return e;
      }
      return null;
    };
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        if (!text || !el || !el.checkVisibility()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const right = Math.max(...[...range.getClientRects()].map((r) => r.right));
        const clipper = clipperOf(el);
        const limit = Math.min(screenRight, clipper ? clipper.getBoundingClientRect().left + clipper.clientLeft + clipper.clientWidth : screenRight);
        const style = getComputedStyle(el);
        // Lines clamped by -webkit-line-clamp end in an ellipsis too.
        const ellipsis = style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
        const overflows = right > limit + 1 || (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible');
        if (overflows && !ellipsis) cut.push(`${text} (ends at ${Math.round(right)} px, room to ${Math.round(limit)} px)`);
      }
    }
    return cut;
  }, selector);
}

/** The element's text fits its box: not cut, and not shortened with an ellipsis either. */
export function shownWhole(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
}
