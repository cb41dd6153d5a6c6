import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeContext } from './context.ts';
import { httpRequest } from './http.ts';
import { writeFileAtomic } from './atomicFile.ts';

export const DEVICE_ID_FILE = 'quillmore-device-id';

/** A usage report gives up after this long; nothing ever waits for it. */
export const USAGE_REPORT_TIMEOUT_MS = 10_000;

const DEV_PANEL_ACTION_MAX = 80;

/**
 * The installation's identifier, minted on first use and kept in the
 * user-data folder. A failed write still answers the fresh identifier.
 */
export function getDeviceId(ctx: RuntimeContext): string {
  const file = path.join(ctx.userDataDir, DEVICE_ID_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  } catch {
    // missing or unreadable: mint a new one below
  }
  const fresh = crypto.randomUUID();
  try {
    writeFileAtomic(file, fresh);
  } catch {
    // the identifier then lasts for this one report
  }
  return fresh;
}

/** Starts the launch report and returns at once; every failure is ignored. */
export function sendLaunchHeartbeat(ctx: RuntimeContext, appId: string, isDev: boolean): void {
  if (!appId) return;
  const body = {
    appId,
    deviceId: getDeviceId(ctx),
    appVersion: ctx.host.app.version,
    os: ctx.host.platform,
    arch: ctx.host.arch,
    isDev,
  };
  postReport(ctx, '/api/v1/app-analytics/launch', body);
}

/** Starts a developer-panel usage report and returns at once; every failure is ignored. */
export function sendDevPanelEvent(ctx: RuntimeContext, appId: string, action: string): void {
  if (!appId || !action) return;
  const body = { appId, deviceId: getDeviceId(ctx), action: action.slice(0, DEV_PANEL_ACTION_MAX) };
  postReport(ctx, '/api/v1/app-analytics/dev-panel', body);
}

function postReport(ctx: RuntimeContext, resource: string, body: Record<string, unknown>): void {
  httpRequest(ctx.host.clock, {
    method: 'POST',
    url: ctx.configApiBase + resource,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: USAGE_REPORT_TIMEOUT_MS,
  }).catch(() => {
    // usage reports are anonymous best effort: never logged, never retried
  });
}
