// Test support: one table over the native-service records, run from a real page on each host.
import type { RuntimeContext } from '../context.ts';
import { registerDockIpc } from '../dock.ts';
import { registerNotificationsIpc } from '../notifications.ts';
import { registerPermissionsIpc } from '../permissions.ts';
import { registerPurchasesIpc, registerPurchaseTransactionListener, NO_STORE } from '../purchases.ts';
import { registerWebSocketIpc } from '../websocket.ts';
import { DOCK_ONLY_ON_MACOS } from '../dock.ts';
import { registerGlobalShortcutsIpc } from '../globalShortcuts.ts';

/** Registers the native-service namespaces of the table. */
export function registerNativeServices(ctx: RuntimeContext): void {
  // Every namespace that `LINUX_NATIVE_CASES` calls is registered here on the one `ctx`, so this
  // must run before a page makes the table's calls. A namespace added to the table needs its
  // registration here too.
  registerWebSocketIpc(ctx);
  registerPermissionsIpc(ctx);
  registerNotificationsIpc(ctx);
  // Purchases take two registrations, this listener and the page-facing calls below. The table
  // expects `getActiveTransactions()` to give an empty list, so its rows hold only while `ctx` has
  // no active transaction.
  registerPurchaseTransactionListener(ctx);
  registerPurchasesIpc(ctx);
  // Registered on Linux as well: the dock rows expect the `DOCK_ONLY_ON_MACOS` record as an
  // ordinary answer, so the calls need something to answer them there.
  registerDockIpc(ctx);
  // The `getAll()` row expects an empty list, so a test must not leave a shortcut registered on
  // this `ctx` before it runs the table.
  registerGlobalShortcutsIpc(ctx);
}

/** An SDK call from the page and the answer a Linux desktop gives, whichever host serves it. */
export interface NativeCase { call: string; answer: unknown; loose?: boolean }

/**
 * `permissions.getAll()` succeeds on Linux even though it can tell no state, whereas
 * `permissions.request()` answers `success: false` there.
 */
const UNKNOWN_STATES = {
  success: true, cameraPermissionStatus: 'unknown', microphonePermissionStatus: 'unknown', screenPermissionStatus: 'unknown',
  notificationPermissionStatus: 'unknown', accessibilityPermissionStatus: 'unknown',
};

/**
 * The rows leave no state behind: each `startServer` row fails, so the later `broadcast`, `send`
 * and `stopServer` rows still find no server. A row that really started one would change their
 * answers. Arguments are picked to reach one particular refusal: the token `" "` comes with a port
 * to try, so the blank token is what fails, while `"t"` with an empty port list gets as far as the
 * ports. `accessiblity` must stay misspelled, since its row expects the invalid-target message;
 * `camera` is a known target and gets the unsupported one. The `startServer()` row alone expects a
 * rejection, and it alone is `loose`.
 */
export const LINUX_NATIVE_CASES: readonly NativeCase[] = [
  { call: 'quillmore.webSocket.getServer()', answer: { isRunning: false, clientIds: [], port: null } },
  { call: 'quillmore.webSocket.startServer({ possiblePorts: [0], token: " " })', answer: { success: false, message: 'token is required' } },
  { call: 'quillmore.webSocket.startServer({ possiblePorts: [], token: "t" })', answer: { success: false, message: 'Could not start server on any provided port' } },
  { call: 'quillmore.webSocket.startServer()', answer: { rejected: 'startServer expects an argument record' }, loose: true },
  { call: 'quillmore.webSocket.broadcast({ message: "x" })', answer: { success: false, message: 'No server is currently running' } },
  { call: 'quillmore.webSocket.send({ clientId: "c", message: "x" })', answer: { success: false, message: 'Client with ID c not found' } },
  { call: 'quillmore.webSocket.stopServer()', answer: { success: false, message: 'No server is currently running' } },
  { call: 'quillmore.permissions.getAll()', answer: UNKNOWN_STATES },
  { call: 'quillmore.permissions.request({ permission: "camera" })', answer: { success: false, message: 'This feature only works on macOS' } },
  { call: 'quillmore.permissions.openSystemPreferences({ target: "camera" })', answer: { success: false, message: 'Direct system preferences link not supported on this platform/target.' } },
  { call: 'quillmore.permissions.openSystemPreferences({ target: "accessiblity" })', answer: { success: false, message: 'Invalid target. Use one of: camera, microphone, screenSharing, accessibility, notification' } },
  { call: 'quillmore.notifications.create({ title: "x", iconDataURL: "data:image/png;base64,AAAA" })', answer: { success: false, message: 'Icon creation failed: iconDataURL holds no decodable image' } },
  { call: 'quillmore.notifications.setBadgeCount({ count: NaN })', answer: { success: false, message: 'Invalid count. Count must be a non-negative number.' } },
  { call: 'quillmore.notifications.flashFrame({ flash: "yes" })', answer: { success: false, message: 'Invalid argument. Flash must be a boolean.' } },
  { call: 'quillmore.notifications.flashFrame({ flash: true, windowId: "nobody" })', answer: { success: false, message: 'No window found to apply the flash action.' } },
  ...['show()', 'hide()', 'isVisible()', 'setIcon({ iconPath: "/a.png" })'].map((op) => ({ call: `quillmore.dock.${op}`, answer: { ...DOCK_ONLY_ON_MACOS } })),
  { call: 'quillmore.purchases.purchase({ productId: "gold" })', answer: { success: false, message: NO_STORE } },
  { call: 'quillmore.purchases.getProducts({ productIds: ["gold"] })', answer: { success: false, message: NO_STORE } },
  { call: 'quillmore.purchases.getReceiptUrl()', answer: { success: false, message: NO_STORE } },
  { call: 'quillmore.purchases.getActiveTransactions()', answer: { success: true, message: 'Active transactions retrieved.', activeTransactions: [] } },
  { call: 'quillmore.purchases.canMakePayments()', answer: { canMakePayments: false } },
  { call: 'quillmore.shortcuts.getAll()', answer: { success: true, message: 'Shortcuts retrieved successfully', shortcuts: [] } },
  { call: 'quillmore.shortcuts.unregister({ id: "none" })', answer: { success: false, message: 'No shortcut registered with id "none"' } },
];
