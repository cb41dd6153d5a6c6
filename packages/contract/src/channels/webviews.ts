/** The `webviews` namespace's channels: the host page's requests, the view's message to its host, and what pages hear. */
import { anything, bool, finiteNumber, isPlainRecord, openRecord, optional, record, text, withDefault, type Check, type CheckedType } from '../schema.ts';
import { event, failureRecord, oneWay, ownWindow, rejection, request, type ArgumentIssue, type Refusal } from './entry.ts';

/** A rectangle in pixels of the host's content area; a place may be anywhere, a size is never below zero. */
export interface WebviewBounds { x: number; y: number; width: number; height: number }
/** Distances from each edge of the host's content area. */
export interface WebviewInsets { top?: number; right?: number; bottom?: number; left?: number }

const size = finiteNumber({ min: 0 });
const bounds = record({ x: finiteNumber(), y: finiteNumber(), width: size, height: size });
const insets = record({ top: optional(size), right: optional(size), bottom: optional(size), left: optional(size) });

/** The layout fields of a create or a change of layout. */
const layout = { fill: optional(insets), bounds: optional(bounds) };

/**
 * No argument record, or a layout the view cannot take, rejects the request
 * naming the field; another bad field answers a failure record.
 */
function refusing(name: string): (issue: ArgumentIssue) => Refusal {
  return (issue) => {
    if (issue.path === '') return rejection(`${name} expects an argument record`);
    const message = `${issue.path} must be ${issue.expected}`;
    return /^(fill|bounds)\b/.test(issue.path) ? rejection(`${name}: ${message}`) : failureRecord(message);
  };
}

/**
 * A request on one view, named by `webviewId`; an id that is no text names no
 * view. Untrusted pages act only on views over their own window: the registry,
 * which alone knows each view's host, checks that.
 */
function onView<const F extends Record<string, Check<unknown>>>(name: string, fields: F = {} as F) {
  return request(name, openRecord({ webviewId: anything, ...fields }), refusing(name));
}

const created = openRecord({
  hostWindowId: anything, url: optional(text), html: optional(text), ...layout, messaging: optional(bool), backgroundColor: optional(text),
});

export const WEBVIEWS = {
  // A missing record is an empty one: the caller's window, nothing loaded, a zero layout.
  createWebview: request('createWebview', withDefault<CheckedType<typeof created>>(created, () => ({})), refusing('createWebview'), {
    // Untrusted pages place views over their own window only.
    untrusted: ownWindow((argument) => (isPlainRecord(argument) ? argument.hostWindowId : undefined)),
  }),
  loadWebviewURL: onView('loadWebviewURL', { url: text }),
  navigateWebviewBack: onView('navigateWebviewBack'),
  navigateWebviewForward: onView('navigateWebviewForward'),
  reloadWebview: onView('reloadWebview'),
  stopWebview: onView('stopWebview'),
  setWebviewBounds: onView('setWebviewBounds', layout),
  showWebview: onView('showWebview'),
  hideWebview: onView('hideWebview'),
  destroyWebview: onView('destroyWebview'),
  sendWebviewMessage: onView('sendWebviewMessage', { data: anything }),
  /** From a view's own bridge only; the view is known by its sender, never by the message. */
  webviewToHost: oneWay('webviewToHost', anything, { callers: ['webview'] }),
} as const;

/** What the host page hears of its view. */
export type WebviewEventPayload = { webviewId: string } & (
  | { type: 'did-navigate'; url: string; canGoBack: boolean; canGoForward: boolean }
  | { type: 'loading'; loading: boolean }
  | { type: 'did-fail-load'; code: number; description: string; url: string }
  | { type: 'page-title-updated'; title: string }
);

export const WEBVIEW_EVENTS = {
  webviewMessage: event<{ webviewId: string; data: unknown }>('webviewMessage'),
  webviewEvent: event<WebviewEventPayload>('webviewEvent'),
} as const;

/** To the view's page only: the host's data, bare. */
export const WEBVIEW_FROM_HOST = { webviewFromHost: event<unknown>('webviewFromHost') } as const;
