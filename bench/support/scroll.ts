// The fast-scroll figure of the list benches: what the eye sees as stutter on a cheap phone.
import type { Page } from 'playwright-core';

export interface ScrollFigures { fps: number; droppedPct: number; heapMb: number }

/**
 * A fast scroll through the list holding `item` at 4x CPU throttling: the page scrolls
 * 150 px at every frame it manages to draw for `ms`; the share of the 60 frames a second
 * it could not draw is what the eye sees as stutter. Also the page's heap after it (after
 * a garbage collection), which is what the paged rows cost to keep.
 */
export async function fastScroll(page: Page, item: string, ms = 3000): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A plain script text: functions compiled by tsx carry helpers the page does not have.
  const frames = await page.evaluate<number>(`new Promise((resolve, reject) => {
    const first = document.querySelector(${JSON.stringify(item)});
    let box = first ? first.parentElement : null;
    while (box && !(box.scrollHeight > box.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    const scroller = box || document.scrollingElement;
    if (!first || !scroller) { reject(new Error('no list to scroll')); return; }
    let count = 0;
    const end = performance.now() + ${ms};
    function step(t) {
      if (t >= end) { resolve(count); return; }
      count++;
      scroller.scrollTop += 150;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const fps = frames / (ms / 1000);
  return { fps, droppedPct: Math.max(0, 100 * (1 - fps / 60)), heapMb: usedSize / 1024 / 1024 };
}
