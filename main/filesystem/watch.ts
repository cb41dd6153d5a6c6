import { FILESYSTEM_EVENTS } from '@quillmore/contract';
import { watch } from 'node:fs';
import type { PageRef } from '../../host/port.ts';
import { errorMessage } from '../../common/errors.ts';
import { broadcast } from '../broadcast.ts';
import type { RuntimeContext } from '../context.ts';
import type { FileWatch } from '../state.ts';

export interface WatchRequest {
  watchId: string;
  /** The watched path in normalised form, as every update names it. */
  path: string;
  recursive: boolean;
  /** The page that started the watch: only it hears of the watch's errors. */
  starter: PageRef;
}

/**
 * Starts a watch that does not keep the process alive. Each change with an
 * entry name goes to every window, in the order the system reports them; an
 * error goes to the starting page alone, and the watch stays.
 */
export function startWatch(ctx: RuntimeContext, request: WatchRequest): FileWatch {
  const { watchId, path, recursive, starter } = request;
  const watcher = watch(path, { recursive, persistent: false }, (eventType, filename) => {
    if (filename === null || filename === '') return;
    broadcast(ctx, FILESYSTEM_EVENTS.pathUpdate, { watchId, eventType, filename: String(filename), path });
  });
  watcher.on('error', (error) => {
    ctx.log.warn(`[filesystem] watch ${watchId} of ${path} failed:`, errorMessage(error));
    if (starter.isDestroyed()) return;
    try {
      starter.send(FILESYSTEM_EVENTS.watchError.name, { watchId, success: false, message: errorMessage(error) });
    } catch (sendError) {
      ctx.log.warn(`[filesystem] could not tell the page of watch ${watchId}'s error:`, errorMessage(sendError));
    }
  });
  return { watcher, close: () => watcher.close() };
}
