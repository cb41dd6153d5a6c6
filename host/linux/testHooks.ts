// Test support: the set-ups several test files share, as vitest hooks.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { SessionBus } from './dbus.ts';
import { startPrivateBus, type PrivateBus } from './testBus.ts';
import { startXvfb, type TestDisplay } from './testDisplay.ts';
import { X11Connection } from './x11.ts';

/**
 * A private X server with one connection to it for the tests of a file:
 * started before them and ended after; nothing starts when `wanted` is false.
 */
export function useXServer(wanted: boolean): { readonly display: string; readonly x11: X11Connection } {
  let xvfb: TestDisplay | undefined;
  let x11: X11Connection | undefined;
  beforeAll(async () => {
    if (!wanted) return;
    xvfb = await startXvfb('1280x800x24');
    x11 = new X11Connection(xvfb.display);
  }, 30_000);
  afterAll(() => {
    x11?.close();
    xvfb?.stop();
  });
  return {
    get display() { return xvfb?.display ?? ''; },
    get x11() {
      if (!x11) throw new Error('the private X server is not running');
      return x11;
    },
  };
}

/** A private bus and a session on it for each test of a file, ended after the test. */
export function usePrivateBusPerTest(): { readonly bus: PrivateBus; readonly session: SessionBus } {
  let bus: PrivateBus | undefined;
  let session: SessionBus | undefined;
  beforeEach(async () => {
    bus = await startPrivateBus();
    session = new SessionBus(bus.address);
  });
  afterEach(async () => {
    session?.close();
    await bus?.stop();
  });
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the private bus runs only during a test');
    return value;
  };
  return {
    get bus() { return running(bus); },
    get session() { return running(session); },
  };
}
