import type { PageRef } from '../port.ts';
import type { MemoryPage } from './page.ts';
import { dispatchTrusted } from './trusted.ts';

/** One moment of a drag as the user makes it: over a page, dropped on it, or out of it. */
export type DragStep = 'over' | 'drop' | 'leave';

/**
 * A drag of `files` (made with `sim.makeFile` in this page) at the page's
 * body, as trusted events: `over` is a dragenter and a dragover, `drop` a
 * drop, `leave` a dragleave into nothing. Answers whether the page took
 * the step (a listener prevented the default).
 */
export function dragFiles(page: PageRef, files: readonly File[], step: DragStep): boolean {
  const doc = (page as MemoryPage).document();
  if (!doc?.defaultView) throw new Error(`Page ${page.pageId} has no document to drag over`);
  const view = doc.defaultView as unknown as { MouseEvent: typeof MouseEvent; Array: ArrayConstructor; Object: ObjectConstructor };
  const target = doc.body ?? doc.documentElement;
  const dataTransfer = view.Object.freeze({
    files: view.Array.from(files),
    types: view.Array.from(step !== 'leave' && files.length > 0 ? ['Files'] : []),
    dropEffect: 'none',
    effectAllowed: 'all',
  });
  const fire = (type: string): boolean => {
    const event = new view.MouseEvent(type, { bubbles: true, cancelable: type !== 'dragleave', relatedTarget: null });
    Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
    return !dispatchTrusted(target, event);
  };
  if (step === 'over') {
    const entered = fire('dragenter');
    return fire('dragover') || entered;
  }
  return fire(step === 'drop' ? 'drop' : 'dragleave');
}

/** A press of the main pointer button on the page's body, as the user's own. */
export function pointerDown(page: PageRef): void {
  const doc = (page as MemoryPage).document();
  if (!doc?.defaultView) throw new Error(`Page ${page.pageId} has no document to press on`);
  const view = doc.defaultView as unknown as { MouseEvent: typeof MouseEvent; PointerEvent?: typeof PointerEvent };
  const Maker = view.PointerEvent ?? view.MouseEvent;
  dispatchTrusted(doc.body ?? doc.documentElement, new Maker('pointerdown', { bubbles: true, cancelable: true, button: 0 }));
}
