import { PLAYGROUND_EVENTS } from '@quillmore/contract';
import type { BridgeTransport } from './transport.ts';

export interface SandboxDropObject {
  /** The real path of each dropped file, in order; files without one (made in memory) are left out. */
  pathsFor(files: unknown): Promise<string[]>;
  /** Each sample of the machine's load; the handler stays for the page's life. */
  onStats(handler: unknown): void;
  /** Each text the window is to show; the handler stays for the page's life. */
  onMessage(handler: unknown): void;
}

/** `sandboxDrop`, the playground windows' one object: file paths and the two messages, no general messaging. */
export function createSandboxDropObject(transport: BridgeTransport): SandboxDropObject {
  const listen = (channel: string, name: string) => (handler: unknown): void => {
    if (typeof handler !== 'function') throw new TypeError(`${name} expects a handler function`);
    transport.on(channel, (payload) => (handler as (payload: unknown) => void)(payload));
  };
  return {
    async pathsFor(files) {
      const list = files !== null && typeof files === 'object' ? Array.from(files as ArrayLike<unknown>) : [];
      await transport.knowFiles(list);
      return list.map((file) => transport.filePath(file)).filter((path) => typeof path === 'string' && path !== '');
    },
    onStats: listen(PLAYGROUND_EVENTS.stats.name, 'onStats'),
    onMessage: listen(PLAYGROUND_EVENTS.message.name, 'onMessage'),
  };
}
