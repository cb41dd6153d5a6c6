/*
 * Pins the rules for untrusted pages to lists of channel names written out by hand. The tests
 * compare them with what is derived from the channel entries, so adding, dropping or re-marking an
 * entry there fails here until the matching list is changed as well. Both sides are sorted, so
 * only membership counts.
 */
import { describe, expect, it } from 'vitest';
import { CALL_CHANNELS } from '@quillmore/contract';
import { CAPTURE_SOURCES_CHANNEL, SENSITIVE_CHANNELS, isRefusedToUntrusted, untrustedRule } from './trust.ts';

// The refused set as pages know it; the entries marked sensitive must add up to exactly this.
const EXPECTED_SENSITIVE = [
  'getDefaultDirectories', 'createThumbnail', 'uploadFile', 'readDirectory', 'getDrives', 'showInFolder',
  'createDirectory', 'readFile', 'writeFile', 'renameFile', 'createFile', 'moveFile', 'trashFile',
  'checkAccess', 'getFileStats', 'watchPath', 'unwatchPath', 'getAllowedPaths',
  'requestDownload', 'cancelDownload', 'pauseDownload', 'resumeDownload',
  'getApplications', 'getActiveApplication', 'bringExternalApplicationToTop', 'setExternalApplicationBounds',
  'minimizeExternalApplication', 'restoreExternalApplication', 'maximizeExternalApplication',
  'overlayApplication', 'stopOverlayApplication', 'getTrackedOverlays',
  'getSystemDetails', 'getCpuUsage', 'getMemoryInfo', 'getProcessMemoryInfo', 'getIdleTime',
  'createWindow', 'executeJavascript', 'startDrag', 'printToPdf',
];

// Operations on the whole app rather than the caller's window: refused too, outside the sensitive set.
const EXPECTED_APP_WIDE = [
  'exitApp', 'setLaunchAtStartup',
  'createContextMenu', 'createTrayMenu', 'createDockMenu', 'createMenubarMenu', 'destroyMenu', 'attachMenu', 'detachMenu',
  'getAllMenus', 'addMenuTemplate', 'deleteMenuTemplate', 'getAvailableMenuTemplates', 'popupMenu',
  'startServer', 'stopServer', 'getServer', 'broadcastMessage', 'sendMessage',
  'requestPermission', 'openSystemPreferences', 'createNotification', 'setBadgeCount', 'showDock', 'hideDock', 'setDockIcon',
  'registerShortcut', 'unregisterShortcut', 'unregisterAllShortcuts',
  'purchaseProduct', 'restoreCompletedTransactions', 'finishTransaction', 'finishAllTransactions', 'getProducts', 'getActiveTransactions', 'getReceiptUrl',
];

// Operations an untrusted page may make on its own window only.
const EXPECTED_OWN_WINDOW = [
  'destroyWindow', 'focusWindow', 'blurWindow', 'showWindow', 'hideWindow', 'maximizeWindow', 'unmaximizeWindow',
  'minimizeWindow', 'restoreWindow', 'reloadWebContents', 'toggleDevTools', 'centerWindow', 'navigateBack', 'navigateForward',
  'sendWindowMessage', 'getWindowProperties', 'updateWindowProperties', 'getWebContentsProperties', 'subscribeToWindowEvent',
  'flashFrame', 'createWebview',
];

describe('the refused set derived from the channel entries', () => {
  it('is the 41 sensitive names, with the capture listing refused apart', () => {
    // Checks the written list itself first, so a name lost from it is noticed on its own.
    expect(EXPECTED_SENSITIVE).toHaveLength(41);
    expect([...SENSITIVE_CHANNELS].sort()).toEqual([...EXPECTED_SENSITIVE].sort());
    expect(CAPTURE_SOURCES_CHANNEL).toBe('desktop-capturer-get-sources');
    // The capture listing is marked sensitive in its entry but kept out of `SENSITIVE_CHANNELS`,
    // so this filter yields 42 names, one more than the set.
    const sensitive = CALL_CHANNELS.filter((entry) => entry.sensitive).map((entry) => entry.name);
    expect(sensitive.sort()).toEqual([...EXPECTED_SENSITIVE, CAPTURE_SOURCES_CHANNEL].sort());
  });

  it('refuses the app-wide operations besides, and holds the window operations to the caller\'s own window', () => {
    const requests = CALL_CHANNELS.filter((entry) => entry.kind === 'request');
    const refused = requests.filter((entry) => isRefusedToUntrusted(entry.name)).map((entry) => entry.name);
    // The three refused groups must not overlap, since a name listed twice would make the lengths
    // differ: 41 sensitive, 1 capture listing and 36 app-wide make 78.
    expect(refused.sort()).toEqual([...EXPECTED_SENSITIVE, CAPTURE_SOURCES_CHANNEL, ...EXPECTED_APP_WIDE].sort());
    // These 21 are not refused outright; their rule depends on which window the call is aimed at,
    // so they must not appear in the refused list above.
    const own = requests.filter((entry) => untrustedRule(entry.name).kind === 'ownWindow').map((entry) => entry.name);
    expect(own.sort()).toEqual([...EXPECTED_OWN_WINDOW].sort());
    // A name without an entry falls back to `any`, so a channel is held back only if its entry
    // says so.
    expect(untrustedRule('a-channel-nobody-declared')).toEqual({ kind: 'any' });
  });
});
