import type { Host, Win } from '../host/port.ts';
import { RequestRegistry } from './ipc.ts';
import type { Logger } from '../common/log.ts';
import { createState, type RuntimeState } from './state.ts';
import { EMPTY_APP_CONFIG, type AppConfig } from './appConfig.ts';
import { AppWindowRegistry } from './windows/registry.ts';
import { MenuRegistry } from './menus/menuRegistry.ts';
import { createTemplateRegistries, type TemplateRegistries } from './templates.ts';
import type { TrayRegistry } from './tray.ts';
import { STATIC_DIR } from './staticAssets.ts';
import { ServiceReach } from './serviceReach.ts';
import { DevBus } from './dev/devBus.ts';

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
  /** The runtime's own pages and assets (`static/`). */
  readonly staticDir: string;
  /** quillmore.json, as the runner checked it. */
  readonly appConfig: AppConfig;
  /** Page ids marked untrusted; only grows. */
  readonly untrustedPages: Set<number>;
  /** Pages of windows made trusted whose top document is now of another site. */
  readonly foreignDocuments: Set<number>;
  /** The app windows, owned by the windows module. */
  readonly appWindows: AppWindowRegistry;
  /** The built menus by id, owned by the menus module. */
  readonly menus: MenuRegistry;
  /** The templates of the app's configuration and the page-added menu templates. */
  readonly templates: TemplateRegistries;
  /** The tray icons by id, owned by the tray module. */
  readonly trays: TrayRegistry;
  /** The developer panels' logs and their registered pages; fed in dev builds only. */
  readonly devBus: DevBus;
  /** Features the windows module calls on every app window; set by the start-up wiring. */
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
  /** Defaults to a record with every field absent. */
  appConfig?: AppConfig;
  /** Defaults to the runtime's own `static/` folder. */
  staticDir?: string;
}

/** A context with fresh, empty registries over the given host and folders. */
export function createRuntimeContext(seed: RuntimeContextSeed): RuntimeContext {
  return {
    ...seed,
    staticDir: seed.staticDir ?? STATIC_DIR,
    appConfig: seed.appConfig ?? EMPTY_APP_CONFIG,
    state: createState(),
    requests: new RequestRegistry(seed.host.ipc),
    configService: new ServiceReach(seed.host.clock),
    devBus: new DevBus(seed.host.clock, seed.log),
    untrustedPages: new Set(),
    foreignDocuments: new Set(),
    appWindows: new AppWindowRegistry(),
    menus: new MenuRegistry(),
    templates: createTemplateRegistries(),
    trays: new Map(),
    behaviors: [],
  };
}
