import { describe, expect, it } from 'vitest';
import { CALL_CHANNELS } from '@quillmore/contract';
import { CAPTURE_SOURCES_CHANNEL, SENSITIVE_CHANNELS, isRefusedToUntrusted } from './trust.ts';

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

describe('the refused set derived from the channel entries', () => {
  it('is the 41 sensitive names, with the capture listing refused apart', () => {
    expect(EXPECTED_SENSITIVE).toHaveLength(41);
    expect([...SENSITIVE_CHANNELS].sort()).toEqual([...EXPECTED_SENSITIVE].sort());
    expect(CAPTURE_SOURCES_CHANNEL).toBe('desktop-capturer-get-sources');
    const refused = CALL_CHANNELS.filter((entry) => isRefusedToUntrusted(entry.name)).map((entry) => entry.name);
    expect(refused.sort()).toEqual([...EXPECTED_SENSITIVE, CAPTURE_SOURCES_CHANNEL].sort());
  });
});
