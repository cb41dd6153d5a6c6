/** The drop overlay's messages: a page asking for its overlay, the overlay reporting a drop or the drag leaving. */
import { anything, type Check } from '../schema.ts';
import { oneWay } from './entry.ts';

/** What a drop reports: the real paths of the dropped files. */
export interface DroppedPaths { paths: string[] }

/**
 * Any payload as a drop: a record whose `paths` is a list keeps its
 * non-empty texts; anything else is an empty drop, so that no bad message
 * leaves an overlay up.
 */
export const droppedPaths: Check<DroppedPaths> = (value) => {
  const paths = value !== null && typeof value === 'object' && Array.isArray((value as { paths?: unknown }).paths)
    ? ((value as { paths: unknown[] }).paths).filter((p): p is string => typeof p === 'string' && p !== '')
    : [];
  return { ok: true, value: { paths } };
};

export const DROP_OVERLAY = {
  /** From a window's page, through the `send` escape hatch: a drag is coming. */
  dragStarted: oneWay('dragStarted', anything, { callers: ['app'] }),
  filesDropped: oneWay('overlay-files-dropped', droppedPaths, { callers: ['dropOverlay'] }),
  dragLeft: oneWay('overlay-drag-left', anything, { callers: ['dropOverlay'] }),
} as const;
