/**
 * The inventory provider in a child Node process: gathering the inventory
 * runs commands and parses their output, which stalled the main loop for up
 * to 90 ms when done in process. One child serves every query and is
 * started on first use; a child that dies fails the queries in flight and
 * the next query starts another. The child and the commands it runs yield
 * the processor to the main process: a burst of them on a busy machine
 * otherwise delayed the main loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { SystemInfoProvider } from '../port.ts';

type Query = 'inventory' | 'currentLoad';
interface Reply { id: number; value?: unknown; error?: string }

export class ChildSysinfo implements SystemInfoProvider {
  private child: ChildProcess | null = null;
  private next = 1;
  private readonly pending = new Map<number, { child: ChildProcess; resolve(value: unknown): void; reject(error: Error): void }>();

  private gathering: Promise<unknown> | null = null;

  /** `listPrinters`: the desktop's print system, when the host has one; else none are installed. */
  constructor(private readonly listPrinters: () => Promise<unknown> = async () => []) {}

  /** Requests made while an inventory is being gathered share it: gathering runs dozens of commands. */
  inventory(): Promise<unknown> {
    this.gathering ??= this.ask('inventory').finally(() => { this.gathering = null; });
    return this.gathering;
  }
  printers(): Promise<unknown> { return this.listPrinters(); }
  async currentLoad(): Promise<{ currentLoad: unknown }> {
    const load = await this.ask('currentLoad') as { currentLoad?: unknown };
    return { currentLoad: load?.currentLoad };
  }

  close(): void {
    this.child?.kill();
    this.child = null;
  }

  private ask(query: Query): Promise<unknown> {
    const child = this.ensureChild();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { child, resolve, reject });
      // A query keeps the process alive until it is answered; an idle child never does.
      child.channel?.ref();
      child.send({ id, query });
    });
  }

  private ensureChild(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(process.execPath, ['--input-type=module', '-e', workerSource()], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    child.unref();
    child.channel?.unref();
    child.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (![...this.pending.values()].some((p) => p.child === child)) child.channel?.unref();
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.value);
    });
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      for (const [id, waiting] of this.pending) {
        if (waiting.child !== child) continue;
        this.pending.delete(id);
        waiting.reject(new Error(`the system information process ended (${signal ?? code})`));
      }
    });
    this.child = child;
    return child;
  }
}

/** The child's program: answers each query with the provider's record. */
function workerSource(): string {
  const provider = pathToFileURL(createRequire(import.meta.url).resolve('systeminformation')).href;
  return `import os from 'node:os';
os.setPriority(os.constants.priority.PRIORITY_BELOW_NORMAL);
const si = (await import(${JSON.stringify(provider)})).default;
process.on('message', ({ id, query }) => {
  (query === 'inventory' ? si.getStaticData() : si.currentLoad()).then(
    (value) => process.send({ id, value }),
    (error) => process.send({ id, error: error instanceof Error ? error.message : String(error) }));
});
process.on('disconnect', () => process.exit(0));`;
}
