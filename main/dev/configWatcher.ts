import crypto from 'node:crypto';
import { DEV_PANEL, DEV_PANEL_EVENTS } from '@quillmore/contract';
import type { Platform, TimerHandle } from '../../host/port.ts';
import { isRecord } from '../../common/values.ts';
import type { RuntimeContext } from '../context.ts';
import { isTrustedConfigBase } from '../config-base.ts';
import { httpRequest } from '../http.ts';

export interface ConfigWatcherOptions {
  appId: string;
  draft: boolean;
  token: string | null;
}

/** Drawn once per process, so dev builds started together do not poll together. */
export const POLL_MS = 60_000 + crypto.randomInt(0, 10_000);
/** A version read gives up well before the next tick would start another. */
export const VERSION_READ_TIMEOUT_MS = 15_000;

interface WatcherState {
  changed: boolean;
  timer: TimerHandle | null;
  reading: boolean;
}

const watchers = new WeakMap<RuntimeContext, WatcherState>();

/**
 * Dev builds only, once per run: installs the relaunch command, reads the
 * configuration's version, and tells every panel once when a later read
 * differs. Without a first version (offline, not found) nothing is polled.
 * No failure is logged: a read that fails counts as no version.
 */
export function startConfigWatcher(ctx: RuntimeContext, options: ConfigWatcherOptions): void {
  if (!ctx.appConfig.devMode || watchers.has(ctx)) return;
  const state: WatcherState = { changed: false, timer: null, reading: false };
  watchers.set(ctx, state);
  registerRelaunchCommand(ctx);

  const request = versionRequest(ctx, options);
  void readVersion(ctx, request).then((boot) => {
    if (boot === undefined) return;
    state.timer = ctx.host.clock.setInterval(() => {
      if (state.reading || state.changed) return;
      state.reading = true;
      void readVersion(ctx, request).then((version) => {
        state.reading = false;
        if (state.changed || !version || sameVersion(version, boot)) return;
        state.changed = true;
        state.timer?.cancel();
        state.timer = null;
        ctx.devBus.broadcastToPanels(DEV_PANEL_EVENTS.configChanged, {});
      });
    }, POLL_MS);
  });
}

/** Whether the watcher has seen the configuration change in this run. */
export function isConfigChanged(ctx: RuntimeContext): boolean {
  return watchers.get(ctx)?.changed === true;
}

/** A registered panel's relaunch: start again once this process has ended, and end it now. */
export function registerRelaunchCommand(ctx: RuntimeContext): void {
  if (!ctx.appConfig.devMode || ctx.requests.listenerCount(DEV_PANEL.relaunch.name) > 0) return;
  ctx.requests.listen(DEV_PANEL.relaunch, (event) => {
    if (!ctx.devBus.isDevPanel(event.sender.page)) return;
    ctx.host.app.relaunchAfterExit();
    ctx.host.app.exit(0);
  });
}

interface VersionRequest {
  url: string;
  headers: Record<string, string>;
}

/** The token goes only with a draft read, and only to a base that may receive secrets. */
export function versionRequest(ctx: RuntimeContext, { appId, draft, token }: ConfigWatcherOptions): VersionRequest {
  const url = `${ctx.configApiBase}/api/v1/app-config/${encodeURIComponent(appId)}/version?platform=${platformValue(ctx.host.platform)}${draft ? '&draft=1' : ''}`;
  const headers: Record<string, string> = {};
  if (draft && token && isTrustedConfigBase(ctx.configApiBase)) headers.authorization = `Bearer ${token}`;
  return { url, headers };
}

function platformValue(platform: Platform): string {
  return platform === 'darwin' || platform === 'linux' ? platform : 'win32';
}

async function readVersion(ctx: RuntimeContext, { url, headers }: VersionRequest): Promise<unknown> {
  try {
    const answer = await httpRequest(ctx.host.clock, { method: 'GET', url, headers, timeoutMs: VERSION_READ_TIMEOUT_MS });
    if (answer.status < 200 || answer.status > 299) return undefined;
    const body: unknown = JSON.parse(answer.body);
    const version = isRecord(body) && isRecord(body.response) ? body.response.version : undefined;
    return version ?? undefined;
  } catch {
    return undefined;
  }
}

/** Compared as JSON values: the number 5 and the text "5" differ. */
function sameVersion(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
