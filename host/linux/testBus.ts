// Test support: a private session bus that activates nothing, a fake
// StatusNotifierWatcher written with the same library, acting as the tray
// host, and a fake dock that hears launcher entries.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { callMethod, type MessageBus } from './dbus.ts';
import { LAUNCHER_ENTRY_INTERFACE } from './launcherEntry.ts';

export interface PrivateBus {
  readonly address: string;
  /** A fresh connection of the test's own, closed by `stop`. */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

/**
 * Starts `dbus-daemon` on a socket in a temp folder, with no service folders
 * (no fake races a real server) but `services`, whose services it starts on demand.
 */
export async function startPrivateBus(services?: string): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-bus-'));
  const config = path.join(dir, 'bus.conf');
  writeFileSync(config, `<busconfig><type>session</type><listen>unix:path=${dir}/bus</listen><auth>EXTERNAL</auth>${services ? `<servicedir>${services}</servicedir>` : ''}
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`);
  const daemon: ChildProcess = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  const connections: MessageBus[] = [];
  return {
    address,
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      connections.push(bus);
      await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
      return bus;
    },
    async stop() {
      for (const bus of connections.splice(0)) bus.disconnect();
      const ended = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
      daemon.kill();
      await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Members as the protocol names them.
class Watcher extends dbus.interface.Interface {
  RegisteredStatusNotifierItems: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  private waiting: ((item: string) => void)[] = [];

  constructor() { super('org.kde.StatusNotifierWatcher'); }

  RegisterStatusNotifierItem(item: string): void {
    this.RegisteredStatusNotifierItems.push(item);
    this.StatusNotifierItemRegistered(item);
    for (const resolve of this.waiting.splice(0)) resolve(item);
  }
  RegisterStatusNotifierHost(_host: string): void { /* the test is the host */ }
  StatusNotifierItemRegistered(item: string): string { return item; }

  next(): Promise<string> { return new Promise((resolve) => this.waiting.push(resolve)); }
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' }, RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' } },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

export interface FakeWatcher {
  /** The object paths registered so far, in order. */
  readonly registered: readonly string[];
  /** The next registration's path. */
  next(): Promise<string>;
  /** Leaves the bus, as a panel that quits. */
  stop(): Promise<void>;
}

/** A StatusNotifierWatcher on its own connection of the bus. */
export async function startFakeWatcher(bus: PrivateBus): Promise<FakeWatcher> {
  const connection = await bus.connect();
  const watcher = new Watcher();
  connection.export('/StatusNotifierWatcher', watcher);
  await connection.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    get registered() { return watcher.RegisteredStatusNotifierItems; },
    next: () => watcher.next(),
    async stop() {
      await connection.releaseName('org.kde.StatusNotifierWatcher');
      connection.unexport('/StatusNotifierWatcher', watcher);
    },
  };
}

export interface LauncherUpdate { path: string; uri: string; props: Record<string, unknown> }

/** A dock on the bus: it hears every launcher entry's `Update`, values unwrapped. */
export async function startFakeDock(bus: PrivateBus): Promise<{ dock: MessageBus; seen: LauncherUpdate[] }> {
  const dock = await bus.connect();
  const seen: LauncherUpdate[] = [];
  await callMethod(dock, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',interface='${LAUNCHER_ENTRY_INTERFACE}'`] });
  dock.on('message', (msg: InstanceType<typeof dbus.Message>) => {
    if (msg.member !== 'Update') return;
    const [uri, props] = msg.body as [string, Record<string, { value: unknown }>];
    seen.push({ path: msg.path, uri, props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])) });
  });
  return { dock, seen };
}
