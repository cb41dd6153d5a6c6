import { DROP_OVERLAY } from '@quillmore/contract';
import type { BridgeTransport } from './transport.ts';

/**
 * The drop overlay's bridge: exposes nothing. It keeps a drop from opening
 * the file, turns dropped files into their real paths, and tells the main
 * process of a drop or of the drag leaving the view. Only events the user
 * made count. While no drag is over it, a pointer-down or Escape also counts
 * as the drag leaving, so that an overlay shown with no drag to follow
 * never keeps the page's clicks.
 */
export function startDropOverlayBridge(transport: BridgeTransport, target: Window = window): void {
  console.log('[drop-overlay] bridge loaded');
  let dragOver = false;
  const listen = <K extends keyof WindowEventMap>(type: K, fn: (event: WindowEventMap[K]) => void): void => {
    target.addEventListener(type, (event) => { if (event.isTrusted) fn(event); }, true);
  };
  const left = (): void => {
    dragOver = false;
    transport.send(DROP_OVERLAY.dragLeft.name);
  };

  listen('dragenter', (event) => {
    event.preventDefault();
    dragOver = true;
  });
  listen('dragover', (event) => {
    event.preventDefault();
    if (!dragOver) console.log('[drop-overlay] drag over, types:', Array.from(event.dataTransfer?.types ?? []).join(', '));
    dragOver = true;
  });
  listen('drop', (event) => {
    event.preventDefault();
    dragOver = false;
    const files = Array.from(event.dataTransfer?.files ?? []);
    void transport.knowFiles(files).then(() => {
      const paths = files.map((file) => transport.filePath(file)).filter((p) => p !== '');
      console.log(`[drop-overlay] dropped ${paths.length} file(s):`, paths.join(', '));
      transport.send(DROP_OVERLAY.filesDropped.name, { paths });
    });
  });
  // Between elements the pointer enters another one; off the view it enters none.
  listen('dragleave', (event) => { if (event.relatedTarget === null) left(); });
  listen('pointerdown', () => { if (!dragOver) left(); });
  listen('keydown', (event) => { if (event.key === 'Escape' && !dragOver) left(); });
}
