import type { Host, Win } from '../host/port.ts';
import { RequestRegistry } from './ipc.ts';
import type { Logger } from '../common/log.ts';
import { createState, type RuntimeState } from './state.ts';
import { ServiceReach } from './serviceReach.ts';

/** The parsed quillmore.json, as read at load. */
export interface QuillmoreData {
  name?: unknown;
  id?: unknown;
  protocol?: unknown;
  apiBase?: unknown;
  devMode?: unknown;
  isDev?: unknown;
  companion?: unknown;
  [field: string]: unknown;
}

/**
 * What every main-process module is given: start-up builds it once and
 * passes it down, so no module reaches for a global.
 */
export interface RuntimeContext {
  readonly host: Host;
  readonly state: RuntimeState;
  readonly log: Logger;
  /** The one request-registration operation (wrapped by the call tap and the trust guard). */
  readonly requests: RequestRegistry;
  /** CONFIG_API_BASE, resolved once at start. */
  readonly configApiBase: string;
  /** Whether the configuration service still counts as reachable in this launch. */
  readonly configService: ServiceReach;
  /** The app's root folder, where quillmore.json lives. */
  readonly appRoot: string;
  /** The user's home folder (settings file, command-line token). */
  readonly homeDir: string;
  /** The app's user-data folder (config cache, device id). */
  readonly userDataDir: string;
  quillmoreData: QuillmoreData;
  /** Page ids marked untrusted; only grows. */
  readonly untrustedPages: Set<number>;
  /** Registries private to the windows module. */
  readonly windowRegistries: {
    findBars: Map<string, () => void>;
    windowContextMenuEnabled: Map<string, boolean>;
    /** Windows created with a title-bar overlay: only they take overlay updates. */
    titleBarOverlays: Set<string>;
  };
  /** Features the windows module calls on every app window when they are present. */
  windowHooks?: WindowHooks;
  /** The behaviors fetched at launch, answered to every bridge synchronously. */
  behaviors: unknown[];
}

/**
 * Optional features of app windows, installed by the modules that build them;
 * each hook left out does nothing.
 */
export interface WindowHooks {
  /** Attaches the find-in-page bar to a window; answers its remover. */
  attachFindBar?(ctx: RuntimeContext, win: Win): () => void;
  /** Sets up the secure drop overlay of a new window. */
  setupDropOverlay?(ctx: RuntimeContext, win: Win, windowId: string): void;
  /** Installs the screen-share request handler on the shared profile (it replaces the previous one). */
  installScreenShareHandler?(ctx: RuntimeContext, win: Win): void;
  /** Attaches the developer overlays (does nothing outside dev builds). */
  attachDevOverlays?(ctx: RuntimeContext, win: Win, windowId: string): void;
}

/** What start-up knows before the registries exist. */
export interface RuntimeContextSeed {
  host: Host;
  log: Logger;
  configApiBase: string;
  appRoot: string;
  homeDir: string;
  userDataDir: string;
  quillmoreData?: QuillmoreData;
}

/** A context with fresh, empty registries over the given host and folders. */
export function createRuntimeContext(seed: RuntimeContextSeed): RuntimeContext {
  return {
    ...seed,
    state: createState(),
    requests: new RequestRegistry(seed.host.ipc),
    configService: new ServiceReach(seed.host.clock),
    quillmoreData: seed.quillmoreData ?? {},
    untrustedPages: new Set(),
    windowRegistries: { findBars: new Map(), windowContextMenuEnabled: new Map(), titleBarOverlays: new Set() },
    behaviors: [],
  };
}
