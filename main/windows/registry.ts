/** The registry of app windows: one entry per window, found by custom id or by native id. */
import type { Win } from '../../host/port.ts';
import { DisposableStore, type Disposer } from '../../common/disposable.ts';

/** Per-window values the platform window cannot report back. */
export interface StoredWindowState {
  interceptClose?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  ignoreMouseEvents?: boolean;
  forwardMouseEvents?: boolean;
  trafficLightVisibility?: boolean;
  vibrancy?: string | null;
  backgroundMaterial?: string;
  transparent?: boolean;
  trafficLightPosition?: { x: number; y: number };
}

/** Switches of one app window that its requests read and change. */
export interface AppWindowFlags {
  /** The master right-click switch, read afresh at every right-click. */
  contextMenuEnabled: boolean;
  /** Made with a title-bar overlay: only such a window takes overlay updates. */
  readonly titleBarOverlay: boolean;
  /** Removes the attached find bar; absent while none is attached. */
  removeFindBar?: Disposer;
}

/** One registered app window and everything that lives as long as its registration. */
export interface AppWindowEntry {
  readonly id: string;
  readonly win: Win;
  readonly nativeId: number;
  /** What the platform window cannot report back. */
  readonly stored: StoredWindowState;
  readonly flags: AppWindowFlags;
  /** Undone by `dispose`, after the entry has left the registry. */
  readonly disposables: DisposableStore;
  /** Takes the entry out of the registry and runs its disposers; harmless when repeated. */
  dispose(): void;
}

/** A custom id is already registered to another window. */
export class WindowIdTakenError extends Error {
  override readonly name = 'WindowIdTakenError';
}

/** The app windows by custom id, in registration order, with a native-id index. */
export class AppWindowRegistry {
  readonly #byId = new Map<string, AppWindowEntry>();
  readonly #idByNativeId = new Map<number, string>();

  /** Registers `win` under `id`; throws `WindowIdTakenError` when the id is registered. */
  add(id: string, win: Win, init: { stored?: StoredWindowState; flags: Omit<AppWindowFlags, 'removeFindBar'> }): AppWindowEntry {
    if (this.#byId.has(id)) throw new WindowIdTakenError(`Window id "${id}" is already registered`);
    const disposables = new DisposableStore();
    const entry: AppWindowEntry = {
      id,
      win,
      nativeId: win.nativeId,
      stored: init.stored ?? {},
      flags: { ...init.flags },
      disposables,
      dispose: () => {
        if (this.#byId.get(id) === entry) this.#byId.delete(id);
        if (this.#idByNativeId.get(entry.nativeId) === id) this.#idByNativeId.delete(entry.nativeId);
        disposables.dispose();
      },
    };
    this.#byId.set(id, entry);
    this.#idByNativeId.set(entry.nativeId, id);
    return entry;
  }

  get(id: string): AppWindowEntry | undefined {
    return this.#byId.get(id);
  }

  /** A plain lookup: no fallback to the calling window, no case folding. */
  window(id: string): Win | undefined {
    return this.#byId.get(id)?.win;
  }

  /** The entry of a window; undefined for windows never registered (error, update, splash windows). */
  entryOf(win: Win): AppWindowEntry | undefined {
    const id = this.#idByNativeId.get(win.nativeId);
    return id === undefined ? undefined : this.#byId.get(id);
  }

  /** The custom id of a window; undefined for windows never registered. */
  idOf(win: Win): string | undefined {
    return this.entryOf(win)?.id;
  }

  has(id: string): boolean {
    return this.#byId.has(id);
  }

  get size(): number {
    return this.#byId.size;
  }

  /** The custom ids, in registration order. */
  ids(): string[] {
    return [...this.#byId.keys()];
  }

  entries(): AppWindowEntry[] {
    return [...this.#byId.values()];
  }
}
