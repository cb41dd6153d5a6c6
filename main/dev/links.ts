import type { RuntimeContext } from '../context.ts';
import { loggedValue } from '../../common/redact.ts';
import { DEFAULT_DASHBOARD_BASE } from './settings.ts';

export const DASHBOARD_URL_ENV = 'QUILLMORE_DASHBOARD_URL';

/** Not real app ids: the companion preview and a blank window open the get-started page. */
const NOT_APP_IDS: ReadonlySet<string> = new Set(['', 'companion', 'about:blank']);

const bases = new WeakMap<RuntimeContext, string>();

/**
 * DASHBOARD_URL, read once per run: the environment's value when it is an
 * http(s) address, else the maker's website; one trailing "/" removed. Any
 * other value would reach the browser as it stands, so it is passed over
 * with a warning.
 */
export function dashboardUrl(ctx: RuntimeContext): string {
  let base = bases.get(ctx);
  if (base === undefined) {
    base = resolveDashboardBase(ctx.host.app.env(DASHBOARD_URL_ENV), (message) => ctx.log.warn(message));
    bases.set(ctx, base);
  }
  return base;
}

export function resolveDashboardBase(value: string | undefined, warn: (message: string) => void): string {
  const chosen = value !== undefined && value !== '' && isHttpUrl(value) ? value : DEFAULT_DASHBOARD_BASE;
  if (value !== undefined && value !== '' && chosen !== value) warn(`[devtools] ${DASHBOARD_URL_ENV} is not an http(s) address, using ${DEFAULT_DASHBOARD_BASE}: ${loggedValue(value)}`);
  return chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
}

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The app's dashboard page, or the get-started page when there is no real app id. */
export function customizeLink(base: string, appId: string): string {
  return NOT_APP_IDS.has(appId) ? `${base}/get-started?source=cli` : `${base}/apps/${encodeURIComponent(appId)}?source=cli`;
}

export function homepageLink(base: string): string {
  return `${base}?source=devbuild-badge`;
}
