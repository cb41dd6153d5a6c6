/*
 * Tests the permission requests a page can make: opening a system settings page, asking for access
 * and reading the current states. Each case opens a page on a simulated platform, sets the host's
 * permission state and compares the SDK's answers, with the host's recorded calls as a second
 * check. The platforms differ on purpose, since asking works on macOS only and Linux has neither
 * settings links nor readable states. Opened pages are gathered in a shared list and disposed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../host/port.ts';
import { appPage, type AppPage } from './testing/appPage.ts';
import { registerPermissionsIpc, SETTINGS_LINKS, PERMISSION_TARGETS } from './permissions.ts';

const pages: AppPage[] = [];
afterEach(async () => {
  for (const p of pages.splice(0)) await p.dispose();
});

/**
 * With `component` false the macOS component is taken away in the `before` hook, ahead of
 * registration, because registration is when it is loaded. The check on `permissions` covers
 * platforms whose simulated host has none.
 */
async function on(platform: Platform, component = true): Promise<AppPage> {
  const p = await appPage(platform, registerPermissionsIpc, {
    before: (c) => {
      if (c.host.sim.permissions && !component) c.host.sim.permissions.component = null;
    },
  });
  pages.push(p);
  return p;
}

/**
 * The complete answer expected on Linux: the read succeeds, with every state "unknown".
 */
const UNKNOWN = {
  success: true, cameraPermissionStatus: 'unknown', microphonePermissionStatus: 'unknown', screenPermissionStatus: 'unknown',
  notificationPermissionStatus: 'unknown', accessibilityPermissionStatus: 'unknown',
};

describe('privacy permissions', () => {
  it('opens the settings page of each target where the system has one, and refuses the rest', async () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const p = await on(platform);
      // Adds two targets that must be refused to the valid ones. The spelling "accessiblity" is
      // refused here although the access request further down accepts it, so the two calls do not
      // share one list of names.
      for (const target of [...PERMISSION_TARGETS, 'accessiblity', undefined]) {
        const link = platform === 'linux' ? undefined : (SETTINGS_LINKS[platform] as Record<string, string | undefined>)[String(target)];
        // An undefined target becomes a call with no argument at all, not an object with an empty
        // field.
        const answer = await p.sdk(`quillmore.permissions.openSystemPreferences(${target === undefined ? '' : JSON.stringify({ target })})`);
        const valid = (PERMISSION_TARGETS as readonly unknown[]).includes(target);
        // The name is judged before the platform: on Linux a bad target still gets the "Invalid
        // target" message, and only a valid one gets the "not supported" answer.
        if (!valid) expect(answer, `${platform} ${target}`).toEqual({ success: false, message: 'Invalid target. Use one of: camera, microphone, screenSharing, accessibility, notification' });
        else if (link) expect(answer, `${platform} ${target}`).toEqual({ success: true });
        else expect(answer, `${platform} ${target}`).toEqual({ success: false, message: 'Direct system preferences link not supported on this platform/target.' });
      }
      // Links are compared in the order they were opened, so `SETTINGS_LINKS` has to list its
      // targets in the order of `PERMISSION_TARGETS`; a reordering of either one fails here.
      const expected = platform === 'linux' ? [] : Object.values(SETTINGS_LINKS[platform]);
      expect(p.host.sim.openedExternally, platform).toEqual(expected);
    }
    expect(Object.keys(SETTINGS_LINKS.win32)).not.toContain('accessibility');
  });

  it('asks on macOS only, for the four requestable names, with the component for screen recording', async () => {
    const mac = await on('darwin');
    // One yes and one no, so that both the granted and the refused message are exercised.
    mac.host.sim.permissions!.askAnswers = { camera: true, microphone: false };
    mac.host.sim.permissions!.trustedAccessibility = true;
    // The name must match exactly: "Camera" is invalid, and so is "notification", which is a valid
    // settings target. The request spelled "accessiblity" is answered with the usual spelling,
    // "accessibility".
    const cases: [unknown, unknown][] = [
      [{ permission: 'camera' }, { success: true, message: 'Access granted for camera!' }],
      [{ permission: 'microphone' }, { success: false, message: 'Access was not granted for microphone.' }],
      [{ permission: 'screenSharing' }, { success: true, message: 'Access granted for screenSharing!' }],
      [{ permission: 'accessiblity' }, { success: true, message: 'Access granted for accessibility!' }],
      [{ permission: 'notification' }, { success: false, message: 'Invalid media type specified' }],
      [{ permission: 'Camera' }, { success: false, message: 'Invalid media type specified' }],
      [undefined, { success: false, message: 'Invalid media type specified' }],
    ];
    for (const [arg, answer] of cases) {
      expect(await mac.sdk(`quillmore.permissions.request(${arg === undefined ? '' : JSON.stringify(arg)})`), JSON.stringify(arg)).toEqual(answer);
    }
    // Four host calls for seven requests, in request order: the three invalid ones must not reach
    // the system. Screen recording and accessibility each go through a call of their own instead
    // of `askForMedia`.
    expect(mac.host.sim.callsTo('permissions').map((call) => [call.op, ...call.args])).toEqual([
      ['askForMedia', 'camera'], ['askForMedia', 'microphone'], ['askForScreenCaptureAccess'], ['isTrustedAccessibilityClient', true],
    ]);
    for (const platform of ['win32', 'linux'] as const) {
      const other = await on(platform);
      // The permission name is nonsense on purpose: the platform is checked first, so the answer
      // is about macOS and not about the name.
      expect(await other.sdk('quillmore.permissions.request({ permission: "nonsense" })'), platform).toEqual({ success: false, message: 'This feature only works on macOS' });
    }
  });

  it('reads the states by system: platform words, the component\'s texts with the first blank joined, five "unknown" on Linux', async () => {
    const mac = await on('darwin');
    Object.assign(mac.host.sim.permissions!.media, { camera: 'granted', microphone: 'denied', screen: 'restricted' });
    // Only the first blank is replaced: "not determined yet" must come out as "not-determined
    // yet", with the second blank kept. "authorized" has none and passes unchanged.
    mac.host.sim.permissions!.component!.auth = { notifications: 'not determined yet', accessibility: 'authorized' };
    // The component was loaded at registration; its answers are read on each call.
    expect(await mac.sdk('quillmore.permissions.getAll()')).toEqual({
      success: true, cameraPermissionStatus: 'granted', microphonePermissionStatus: 'denied', screenPermissionStatus: 'restricted',
      notificationPermissionStatus: 'not-determined yet', accessibilityPermissionStatus: 'authorized',
    });
    const win = await on('win32');
    // Windows gives notifications as a plain yes or no, and false must read as "denied". The
    // camera was not set here, so it shows the simulated host's starting state.
    win.host.sim.permissions!.notifications = false;
    expect(await win.sdk('quillmore.permissions.getAll()')).toMatchObject({ notificationPermissionStatus: 'denied', accessibilityPermissionStatus: 'unknown', cameraPermissionStatus: 'not-determined' });
    expect(await (await on('linux')).sdk('quillmore.permissions.getAll()')).toEqual(UNKNOWN);
  });

  it('without the macOS component keeps its two states "unknown" and fails a screen-recording request clearly', async () => {
    const mac = await on('darwin', false);
    // Only the two states that come from the component fall back to "unknown"; the camera state is
    // read from the platform and is still there.
    expect(await mac.sdk('quillmore.permissions.getAll()')).toMatchObject({ notificationPermissionStatus: 'unknown', accessibilityPermissionStatus: 'unknown', cameraPermissionStatus: 'not-determined' });
    expect(await mac.sdk('quillmore.permissions.request({ permission: "screenSharing" })')).toEqual({
      success: false, message: 'Screen recording access cannot be requested: the macOS permissions component is not available',
    });
    // Camera requests do not use the component, so they must go on working without it.
    expect(await mac.sdk('quillmore.permissions.request({ permission: "camera" })')).toMatchObject({ success: true });
    // The absence is logged too, so it can be noticed without a page asking for screen recording.
    expect(mac.log.lines.map((line) => line.text)).toContain('[permissions] the macOS permissions component is not available');
  });
});
