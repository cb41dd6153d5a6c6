/** The developer panel's channels: its one-way commands and the messages the main process sends it. */
import { anything, failure, isPlainRecord, type Check } from '../schema.ts';
import { event, oneWay } from './entry.ts';

const PANEL = { callers: ['devPanel'] } as const;

/** A record whose named fields are texts; a field that is not a text counts as missing. */
function textFields<const K extends string>(...keys: K[]): Check<{ [P in K]: string }> {
  return (v) => {
    if (!isPlainRecord(v)) return failure('a record');
    const out = {} as { [P in K]: string };
    for (const key of keys) {
      const value = v[key];
      if (typeof value !== 'string') return failure('a text', key);
      out[key] = value;
    }
    return { ok: true, value: out };
  };
}

/** The commands a panel page sends; `toggle` takes any value as a boolean, the payload-less ones read nothing. */
export const DEV_PANEL = {
  toggle: oneWay('devpanel:toggle', anything, PANEL),
  requestInfo: oneWay('devpanel:request-info', anything, PANEL),
  openCustomize: oneWay('devpanel:open-customize', anything, PANEL),
  openHomepage: oneWay('devpanel:open-homepage', anything, PANEL),
  requestWindows: oneWay('devtools:request-windows', anything, PANEL),
  windowAction: oneWay('devtools:window-action', textFields('action', 'id'), PANEL),
  deeplink: oneWay('devtools:deeplink', textFields('url'), PANEL),
  relaunch: oneWay('devpanel:relaunch', anything, PANEL),
  sandbox: oneWay('devtools:sandbox', textFields('action'), PANEL),
  sandboxDocs: oneWay('devtools:sandbox-docs', textFields('topic'), PANEL),
  sandboxAttach: oneWay('devtools:sandbox-attach', anything, PANEL),
  track: oneWay('devtools:track', textFields('action'), PANEL),
} as const;

export const DEV_PANEL_EVENTS = {
  info: event<object>('devpanel:info'),
  sdk: event<object>('devbus:sdk'),
  event: event<object>('devbus:event'),
  history: event<{ sdk: readonly object[]; events: readonly object[] }>('devbus:history'),
  windows: event<object>('devtools:windows'),
  sandboxStatus: event<object>('devtools:sandbox-status'),
  sandboxApps: event<{ rows: unknown[] }>('devtools:sandbox-apps'),
  configChanged: event<Record<string, never>>('devpanel:config-changed'),
} as const;
