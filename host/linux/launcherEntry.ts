/**
 * The app's badge and progress bar on docks and task managers that read
 * `com.canonical.Unity.LauncherEntry`: an `Update` signal for the app's
 * desktop entry, and `Query` answering the same for a dock that starts later.
 */
import { createHash } from 'node:crypto';
import { lazy } from '../../common/lazyPackage.ts';
import { dbusLibrary, variant, type SessionBus, type Variant } from './dbus.ts';

export const LAUNCHER_ENTRY_INTERFACE = 'com.canonical.Unity.LauncherEntry';

type Props = Record<string, Variant>;

/** The entry's interface class, made once the library is loaded. */
const entryInterface = lazy(() => {
  // Members as the protocol names them.
  class EntryInterface extends dbusLibrary().interface.Interface {
    props: Props = {};
    constructor(readonly appUri: string) { super(LAUNCHER_ENTRY_INTERFACE); }
    Query(): [string, Props] { return [this.appUri, this.props]; }
    Update(uri: string, props: Props): [string, Props] { return [uri, props]; }
  }
  EntryInterface.configureMembers({ methods: { Query: { outSignature: 'sa{sv}' } }, signals: { Update: { signature: 'sa{sv}' } } });
  return EntryInterface;
});
type EntryInterface = InstanceType<ReturnType<typeof entryInterface>>;

export class LauncherEntry {
  private exported: Promise<EntryInterface> | null = null;

  constructor(private readonly session: SessionBus, private readonly desktopId: string) {}

  /** The count on the app's entry, truncated; 0 hides it. Rejects when no bus can be reached. */
  async setCount(count: number): Promise<void> {
    const whole = Math.trunc(count);
    await this.update({ count: variant('x', BigInt(whole)), 'count-visible': variant('b', whole > 0) });
  }

  /** The progress bar on the app's entry, a fraction held to 0–1; null, a negative or no number hides it. Rejects when no bus can be reached. */
  async setProgress(fraction: number | null): Promise<void> {
    const shown = fraction !== null && Number.isFinite(fraction) && fraction >= 0;
    await this.update({ progress: variant('d', shown ? Math.min(1, fraction) : 0), 'progress-visible': variant('b', shown) });
  }

  private async update(changed: Props): Promise<void> {
    const entry = await this.entry();
    entry.props = { ...entry.props, ...changed };
    entry.Update(entry.appUri, changed);
  }

  private entry(): Promise<EntryInterface> {
    this.exported ??= this.session.get().then((bus) => {
      const entry = new (entryInterface())(`application://${this.desktopId}`);
      bus.export(`/com/canonical/unity/launcherentry/${createHash('sha1').update(this.desktopId).digest('hex').slice(0, 16)}`, entry);
      return entry;
    }).catch((error: unknown) => {
      this.exported = null;
      throw error;
    });
    return this.exported;
  }
}
