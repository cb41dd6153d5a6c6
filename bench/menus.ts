// Menu creation against the cheapest request on the same page.
import { median, report } from './measure.ts';
import type { Win } from '../host/port.ts';

const BURST = 1_000;
const ROUNDS = 7;

/**
 * 1,000 concurrent `createContextMenu` ÷ 1,000 concurrent `getAllWindowIds`
 * from one app page, blocks taking turns; the menus of each block are
 * destroyed before the next, so every block starts from none.
 */
export async function menuCreation(win: Win): Promise<void> {
  const creates: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const created = await win.page.run(`(async () => {
      const t0 = performance.now();
      const answers = await Promise.all(Array.from({ length: ${BURST} }, (_, i) =>
        quillmore.invoke('createContextMenu', { template: [{ id: 'item', label: 'Item ' + i }] })));
      const took = performance.now() - t0;
      if (!answers.every((a) => a.success)) throw new Error('a create failed: ' + JSON.stringify(answers.find((a) => !a.success)));
      await Promise.all(answers.map((a) => quillmore.invoke('destroyMenu', { menuId: a.menuId })));
      return took;
    })()`) as number;
    const read = await win.page.run(`(async () => {
      const t0 = performance.now();
      await Promise.all(Array.from({ length: ${BURST} }, () => quillmore.invoke('getAllWindowIds')));
      return performance.now() - t0;
    })()`) as number;
    // The first round warms both roads up.
    if (round === 0) continue;
    creates.push(created);
    reads.push(read);
  }
  const ratio = median(creates) / median(reads);
  report(`${BURST.toLocaleString('en')} concurrent createContextMenu`, `${median(creates).toFixed(0)} ms`,
    `as many getAllWindowIds ${median(reads).toFixed(0)} ms`, ratio, '≤ 3', ratio <= 3);
}
