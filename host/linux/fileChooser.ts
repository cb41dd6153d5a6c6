/**
 * File dialogs through the desktop portal's `FileChooser` on the session
 * bus. Each call is a request object whose `Response` signal carries the
 * choice; only a `Response` sent by the portal itself, on that request's own
 * path, counts: any client of the bus can send a signal with that path, and
 * a forged one would grant the paths it names. Options the portal has no
 * member for are dropped.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../port.ts';
import { BUS_DAEMON, callMethod, dbusLibrary, variant, type Message, type MessageBus, type SessionBus, type Variant } from './dbus.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
export class PortalFileChooser {
  constructor(private readonly session: SessionBus) {}

  /** Whether a portal is on the bus or would be started by it; false without a bus. */
  async available(): Promise<boolean> {
    let bus: MessageBus;
    try {
      bus = await this.session.get();
    } catch {
      return false;
    }
    const [owned] = await callMethod(bus, { ...BUS_DAEMON, member: 'NameHasOwner', signature: 's', body: [PORTAL] });
    if (owned === true) return true;
    const [activatable] = await callMethod(bus, { ...BUS_DAEMON, member: 'ListActivatableNames' });
    return Array.isArray(activatable) && activatable.includes(PORTAL);
  }

  async open(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const flags = new Set(opts.flags ?? []);
    const options: Record<string, Variant> = {};
    if (opts.buttonLabel !== undefined) options.accept_label = variant('s', opts.buttonLabel);
    if (flags.has('multiSelections')) options.multiple = variant('b', true);
    // The portal offers files or folders, never both: folders win, as they cannot be reached otherwise.
    if (flags.has('openDirectory')) options.directory = variant('b', true);
    if (opts.filters?.length) options.filters = portalFilters(opts.filters);
    if (opts.defaultPath !== undefined) options.current_folder = pathBytes(folderOf(opts.defaultPath));
    const answer = await this.request('OpenFile', opts.title ?? '', options);
    return { canceled: answer.canceled, filePaths: answer.paths };
  }

  async save(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const options: Record<string, Variant> = {};
    if (opts.buttonLabel !== undefined) options.accept_label = variant('s', opts.buttonLabel);
    if (opts.filters?.length) options.filters = portalFilters(opts.filters);
    if (opts.defaultPath !== undefined && opts.defaultPath !== '') {
      const isFolder = opts.defaultPath.endsWith('/') || isDirectory(opts.defaultPath);
      if (!isFolder) options.current_name = variant('s', path.basename(opts.defaultPath));
      if (path.isAbsolute(opts.defaultPath)) options.current_folder = pathBytes(isFolder ? opts.defaultPath : path.dirname(opts.defaultPath));
    }
    const answer = await this.request('SaveFile', opts.title ?? '', options);
    return answer.canceled || answer.paths.length === 0 ? { canceled: answer.canceled } : { canceled: false, filePath: answer.paths[0] };
  }

  private async request(method: 'OpenFile' | 'SaveFile', title: string, options: Record<string, Variant>): Promise<{ canceled: boolean; paths: string[] }> {
    const bus = await this.session.get();
    const token = `quillmore_${randomBytes(8).toString('hex')}`;
    const unique = (bus as unknown as { name: string }).name;
    const expected = `${PORTAL_PATH}/request/${unique.slice(1).replace(/\./g, '_')}/${token}`;
    const waiting = new ResponseWait(bus);
    try {
      // Subscribed before the call: the portal may answer before its reply is read.
      await waiting.watch(expected);
      const reply = await bus.call(new (dbusLibrary().Message)({
        destination: PORTAL, path: PORTAL_PATH, interface: FILE_CHOOSER, member: method, signature: 'ssa{sv}',
        body: ['', title, { ...options, handle_token: variant('s', token) }],
      }));
      const handle = String(reply?.body?.[0] ?? '');
      const portal = reply?.sender;
      if (!portal) throw new Error('the file chooser portal gave no request');
      // Portals older than the handle token choose their own path.
      if (handle !== expected) await waiting.watch(handle);
      const [code, results] = await waiting.from(portal, handle);
      if (code === 1) return { canceled: true, paths: [] };
      if (code !== 0) throw new Error(`the file chooser portal ended the dialog (response ${String(code)})`);
      return { canceled: false, paths: filePaths(results) };
    } finally {
      await waiting.stop();
    }
  }
}

/**
 * Collects `Response` signals on watched paths; answers the first one the
 * portal sent on its handle, and fails when the portal leaves the bus first.
 */
class ResponseWait {
  private readonly seen: Message[] = [];
  private readonly rules: string[] = [];
  private wanted: { sender: string; path: string; resolve(body: unknown[]): void; reject(error: Error): void } | null = null;
  private readonly listener = (msg: Message) => {
    if (msg.type !== dbusLibrary().MessageType.SIGNAL) return;
    const wanted = this.wanted;
    if (msg.interface === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged') {
      if (wanted && msg.sender === 'org.freedesktop.DBus' && msg.body[0] === wanted.sender && msg.body[2] === '') wanted.reject(new Error('the file chooser portal left the bus'));
      return;
    }
    if (msg.interface !== REQUEST || msg.member !== 'Response') return;
    if (wanted && msg.sender === wanted.sender && msg.path === wanted.path) wanted.resolve(msg.body);
    else if (!wanted) this.seen.push(msg);
  };

  constructor(private readonly bus: MessageBus) {
    bus.on('message', this.listener);
  }

  async watch(requestPath: string): Promise<void> {
    await this.addRule(`type='signal',interface='${REQUEST}',member='Response',path='${requestPath}'`);
  }

  async from(sender: string, requestPath: string): Promise<unknown[]> {
    const early = this.seen.find((msg) => msg.sender === sender && msg.path === requestPath);
    this.seen.length = 0;
    if (early) return early.body;
    const answer = new Promise<unknown[]>((resolve, reject) => { this.wanted = { sender, path: requestPath, resolve, reject }; });
    await this.addRule(`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${sender}'`);
    const [hasOwner] = await callMethod(this.bus, { ...BUS_DAEMON, member: 'NameHasOwner', signature: 's', body: [sender] });
    if (hasOwner !== true) this.wanted?.reject(new Error('the file chooser portal left the bus'));
    return answer;
  }

  async stop(): Promise<void> {
    this.bus.removeListener('message', this.listener);
    for (const rule of this.rules.splice(0)) await callMethod(this.bus, { ...BUS_DAEMON, member: 'RemoveMatch', signature: 's', body: [rule] });
  }

  private async addRule(rule: string): Promise<void> {
    await callMethod(this.bus, { ...BUS_DAEMON, member: 'AddMatch', signature: 's', body: [rule] });
    this.rules.push(rule);
  }
}

/** `[name, [[0, glob], …]]` per filter; an extension "*" matches everything. */
function portalFilters(filters: readonly FileFilter[]): Variant {
  return variant('a(sa(us))', filters.map((f) => [f.name, f.extensions.map((ext) => [0, ext === '*' ? '*' : `*.${ext}`])]));
}

/** A path as the portal takes it: bytes ending in NUL. */
function pathBytes(p: string): Variant {
  return variant('ay', Buffer.concat([Buffer.from(p), Buffer.from([0])]));
}

function folderOf(p: string): string {
  return isDirectory(p) ? p : path.dirname(p);
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The local paths of the chosen `file://` addresses; others have no path to grant. */
function filePaths(results: unknown): string[] {
  const uris = (results as Record<string, Variant> | undefined)?.uris?.value;
  if (!Array.isArray(uris)) return [];
  return uris.filter((uri): uri is string => typeof uri === 'string' && uri.startsWith('file://')).map((uri) => fileURLToPath(uri));
}
