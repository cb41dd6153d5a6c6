/** The `windows` namespace's channels: requests, the two older bare reads, and the window events. */
import { anything, failure, isPlainRecord, listOf, nonEmptyText, oneOf, openRecord, optional, record, text, withDefault, type Check } from '../schema.ts';
import { invalidPropertyMessage, pageWindowProperties, wholeWindowProperties } from '../windowProperties.ts';
import { isOpenableWindowUrl, OPENABLE_WINDOW_URL } from '../windowUrl.ts';
import { event, failureRecord, ownWindow, plainRequest, rejection, request, type ArgumentIssue, type Refusal } from './entry.ts';

/**
 * The window a record names: its `windowId`, else its `windowID` (the
 * spelling of window-event subscriptions), so that a misspelt record never
 * falls back to the caller's own window.
 */
export function namedWindowId(argument: unknown): unknown {
  if (!isPlainRecord(argument)) return undefined;
  return argument.windowId !== undefined ? argument.windowId : argument.windowID;
}

/** The check with `windowId` read by `namedWindowId` first. */
export function readingWindowId<T>(check: Check<T>): Check<T> {
  return (v) => (isPlainRecord(v) && v.windowId === undefined && v.windowID !== undefined ? check({ ...v, windowId: v.windowID }) : check(v));
}

/** A record naming its target window by `windowId`; the other fields are the operation's own. */
const target = readingWindowId(openRecord({ windowId: anything }));

/** Untrusted pages act on their own window only. */
const onOwnWindow = { untrusted: ownWindow(namedWindowId) };

/** The platform names of window events a page may subscribe to. */
export const PLATFORM_WINDOW_EVENTS = [
  'close', 'closed', 'focus', 'blur', 'show', 'hide', 'ready-to-show', 'maximize', 'unmaximize', 'minimize', 'restore',
  'resize', 'resized', 'move', 'moved', 'enter-full-screen', 'leave-full-screen', 'enter-html-full-screen',
  'leave-html-full-screen', 'unresponsive', 'responsive', 'page-title-updated',
] as const;

export type PlatformWindowEvent = (typeof PLATFORM_WINDOW_EVENTS)[number];

/** An absent argument means the caller's own window. */
const callerByDefault = withDefault(target, () => ({}));

const notARecord = failureRecord('Expected a record with windowId');

/** A window operation whose absent argument means the caller's window. */
function windowAction(name: string): ReturnType<typeof request<Record<string, unknown>>> {
  return request(name, callerByDefault, () => notARecord, onOwnWindow);
}

/** A window operation that must be told what to act on: an absent argument rejects the request. */
function namedWindowAction(name: string, options: { sensitive?: boolean } = {}) {
  return request(name, target, (issue) => (issue.absent ? rejection(`${name} expects a record with windowId`) : notARecord),
    options.sensitive ? options : onOwnWindow);
}

/** Rejects an absent argument with `absent`, answers any other bad one by `bad`. */
function refusing(absent: string, bad: (issue: ArgumentIssue) => Refusal): (issue: ArgumentIssue) => Refusal {
  return (issue) => (issue.absent ? rejection(absent) : bad(issue));
}

function windowPropertiesRefusal(issue: ArgumentIssue, whole: string): Refusal {
  if (issue.path === '') return failureRecord(whole);
  if (issue.path === 'windowProperties') return failureRecord('Expected windowProperties to be a record');
  return failureRecord(invalidPropertyMessage(issue.path.slice('windowProperties.'.length), issue.expected));
}

/** A window address a page passes: one that `isOpenableWindowUrl` lets through. */
const openableUrl: Check<string> = (v) => (typeof v === 'string' && isOpenableWindowUrl(v) ? { ok: true, value: v } : failure(OPENABLE_WINDOW_URL));

const createWindowArgument = record({
  templateId: optional(text),
  constructorOptions: optional(openRecord({ url: optional(openableUrl) })),
  windowProperties: optional(pageWindowProperties),
});

const CREATE_WINDOW_FIELD_TEXTS: Readonly<Record<string, string>> = {
  templateId: 'Expected templateId to be a text',
  constructorOptions: 'Expected constructorOptions to be a record',
  'constructorOptions.url': `Expected constructorOptions.url to be ${OPENABLE_WINDOW_URL}`,
};

/** The properties record's `iconUrl` makes the main process download from anywhere: not the caller's window alone. */
function downloadsIcon(argument: unknown): boolean {
  return isPlainRecord(argument) && isPlainRecord(argument.windowProperties) && argument.windowProperties.iconUrl !== undefined;
}

const windowEvent: Check<string> = oneOf(PLATFORM_WINDOW_EVENTS, 'a window event name');

const dragArgument: Check<{ filePaths: string[] }> = record({ filePaths: listOf(nonEmptyText, 'a non-empty list', 1) });

export const WINDOWS = {
  createWindow: request('createWindow', createWindowArgument, (issue) => {
    const text = CREATE_WINDOW_FIELD_TEXTS[issue.path];
    return text !== undefined ? failureRecord(text) : windowPropertiesRefusal(issue, 'Expected a record with templateId, constructorOptions or windowProperties');
  }, { sensitive: true }),
  destroyWindow: namedWindowAction('destroyWindow'),
  focusWindow: windowAction('focusWindow'),
  blurWindow: windowAction('blurWindow'),
  showWindow: windowAction('showWindow'),
  hideWindow: windowAction('hideWindow'),
  maximizeWindow: windowAction('maximizeWindow'),
  unmaximizeWindow: windowAction('unmaximizeWindow'),
  minimizeWindow: windowAction('minimizeWindow'),
  restoreWindow: windowAction('restoreWindow'),
  reloadWebContents: windowAction('reloadWebContents'),
  toggleDevTools: namedWindowAction('toggleDevTools'),
  centerWindow: windowAction('centerWindow'),
  navigateBack: windowAction('navigateBack'),
  navigateForward: windowAction('navigateForward'),
  sendWindowMessage: request('sendWindowMessage', openRecord({ toWindowId: anything, message: anything }),
    refusing('sendWindowMessage expects a record with toWindowId and message', () => failureRecord('Expected a record with toWindowId')),
    { untrusted: ownWindow((argument) => (isPlainRecord(argument) ? argument.toWindowId : undefined)) }),
  getCurrentWindowId: plainRequest('getCurrentWindowId'),
  getAllWindowIds: plainRequest('getAllWindowIds'),
  getWindowProperties: windowAction('getWindowProperties'),
  updateWindowProperties: request('updateWindowProperties', readingWindowId(record({ windowId: anything, windowProperties: wholeWindowProperties })),
    refusing('updateWindowProperties expects a record with windowId and windowProperties', (issue) => windowPropertiesRefusal(issue, 'Expected a record with windowId')),
    { untrusted: ownWindow(namedWindowId, downloadsIcon) }),
  getWebContentsProperties: windowAction('getWebContentsProperties'),
  // The window is named by `windowId`, else `windowID`, and never defaults to the caller's.
  subscribeToWindowEvent: request('subscribeToWindowEvent', readingWindowId(record({ windowId: anything, windowEvent })),
    refusing('subscribeToWindowEvent expects a record with windowID and windowEvent', (issue) => ({
      road: 'record',
      record: { success: false, error: issue.path === '' ? 'Expected a record with windowID' : `Expected windowEvent to be ${issue.expected}: one of ${PLATFORM_WINDOW_EVENTS.join(', ')}` },
    })), onOwnWindow),
  executeJavascript: namedWindowAction('executeJavascript', { sensitive: true }),
  startDrag: request('startDrag', dragArgument, refusing('startDrag expects a record with filePaths', () => failureRecord('Invalid or empty file paths.')), { sensitive: true }),
  desktopCapturerGetSources: plainRequest('desktop-capturer-get-sources', { sensitive: true }),
  // The two older bare reads: a list of ids, and the caller's id (or null).
  getAllWindowIDs: plainRequest('getAllWindowIDs'),
  getWindowID: plainRequest('getWindowID'),
} as const;

/** What every window event carries. */
export interface WindowEventPayload { windowId: string }

export const WINDOW_EVENTS = {
  windowCloseAttempt: event<WindowEventPayload>('windowCloseAttempt'),
  windowContentsLoaded: event<WindowEventPayload>('windowContentsLoaded'),
  windowUnresponsive: event<WindowEventPayload>('windowUnresponsive'),
  windowResponsive: event<WindowEventPayload>('windowResponsive'),
  windowBlurred: event<WindowEventPayload>('windowBlurred'),
  windowFocused: event<WindowEventPayload>('windowFocused'),
  windowShown: event<WindowEventPayload>('windowShown'),
  windowHidden: event<WindowEventPayload>('windowHidden'),
  windowReadyToShow: event<WindowEventPayload>('windowReadyToShow'),
  windowMaximized: event<WindowEventPayload>('windowMaximized'),
  windowUnmaximized: event<WindowEventPayload>('windowUnmaximized'),
  windowMinimized: event<WindowEventPayload>('windowMinimized'),
  windowRestored: event<WindowEventPayload>('windowRestored'),
  windowResized: event<WindowEventPayload>('windowResized'),
  windowMoved: event<WindowEventPayload>('windowMoved'),
  windowEnteredFullscreen: event<WindowEventPayload>('windowEnteredFullscreen'),
  windowLeftFullscreen: event<WindowEventPayload>('windowLeftFullscreen'),
  windowEnteredHTMLFullscreen: event<WindowEventPayload>('windowEnteredHTMLFullscreen'),
  windowLeftHTMLFullscreen: event<WindowEventPayload>('windowLeftHTMLFullscreen'),
  windowClosed: event<WindowEventPayload>('windowClosed'),
  filesDropped: event('filesDropped'),
  fileDropCanceled: event('fileDropCanceled'),
  windowMessageReceived: event<{ fromWindowId: string | null; toWindowId: unknown; message: unknown }>('windowMessageReceived'),
} as const;

/** The channel of one window subscription (`subscribeToWindowEvent`): one per window and platform event. */
export function windowSubscriptionEvent(windowID: string, windowEvent: string) {
  return event<{ windowID: string; windowEvent: string }>(`window-event-${windowID}-${windowEvent}`);
}
