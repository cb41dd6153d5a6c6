/*
 * Compares the figures of `LinuxSystem` and `X11Connection` with independent sources: procfs for
 * memory, xdotool and xprintidle for pointer and idle time. Most tests pass in a bus and a display
 * that do not exist, to show what works without them and how the rest fails. The last one needs a
 * real X server and is skipped where the tools are not installed.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SessionBus } from './dbus.ts';
import { parseMeminfo, LinuxSystem } from './system.ts';
import { X11Connection } from './x11.ts';
import { hasCommands } from './testDisplay.ts';
import { useXServer } from './testHooks.ts';

const hasTools = hasCommands('Xvfb', 'xdotool', 'xprintidle');

const server = useXServer(hasTools);

const none = async () => null;
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: server.display } });

/** Moves the pointer with xdotool and answers where we read it then; a fresh Xvfb may drop the first faked motion, so it tries again. */
async function moveTo(x: number, y: number): Promise<{ x: number; y: number }> {
  // Makes up to five attempts and returns the last point read, right or wrong, so a failure shows
  // up in the caller's comparison. No motion is sent if the pointer is already there.
  let point = await server.x11.cursorPoint();
  for (let i = 0; i < 5 && (point.x !== x || point.y !== y); i++) {
    xdotool('mousemove', String(x), String(y), 'sleep', '0.1');
    point = await server.x11.cursorPoint();
  }
  return point;
}

describe('the Linux system figures', () => {
  it('reads memory as /proc/meminfo gives it, in kilobytes', async () => {
    const system = new LinuxSystem(new SessionBus(undefined), new X11Connection(undefined), none);
    const memory = await system.memory();
    const proc = parseMeminfo(readFileSync('/proc/meminfo', 'utf8'));
    expect(memory.total).toBe(proc.get('MemTotal'));
    // Available memory changes between the two reads, so a difference of up to a tenth of the
    // total is allowed.
    expect(Math.abs(memory.free - proc.get('MemAvailable')!)).toBeLessThan(proc.get('MemTotal')! / 10);
    expect(memory.swapTotal).toBe(proc.get('SwapTotal'));
    const own = await system.processMemory();
    expect(own.residentSet).toBeGreaterThan(1000);
  });

  it('has no accent colour without a portal, and no named system colours off macOS', async () => {
    const system = new LinuxSystem(new SessionBus(undefined), new X11Connection(undefined), none);
    // The missing bus makes `session.get()` fail, which `accentColor` turns into null instead of
    // passing the error on.
    expect(await system.accentColor()).toBeNull();
    await expect(system.systemColor()).rejects.toThrow('System colors are only available on macOS');
    expect(await system.color('no-such-element')).toBeNull();
  });

  it('fails the cursor and idle time without an X display, saying so', async () => {
    const system = new LinuxSystem(new SessionBus(undefined), new X11Connection(undefined), none);
    await expect(system.idleSeconds()).rejects.toThrow('Idle time is not available on this desktop (no X display)');
    await expect(new X11Connection('').cursorPoint()).rejects.toThrow('The cursor position is not available on this desktop (no X display)');
  });

  it.skipIf(!hasTools)('follows the pointer, and the idle time xprintidle reads, under Xvfb', async () => {
    expect(await moveTo(321, 123)).toEqual({ x: 321, y: 123 });
    expect(await moveTo(40, 50)).toEqual({ x: 40, y: 50 });
    // Leaves the pointer still for 1.2 seconds, so that at least 900 ms of idle time can be
    // expected below.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const ours = await server.x11.idleMilliseconds();
    const theirs = Number(execFileSync('xprintidle', { env: { ...process.env, DISPLAY: server.display } }).toString());
    expect(ours).toBeGreaterThanOrEqual(900);
    // The readings are taken one after the other, with a process start in between, so they can't
    // match exactly.
    expect(Math.abs(ours - theirs)).toBeLessThan(300);
    // Has to be a new point: at 40, 50 `moveTo` would return without sending any input, and the
    // idle time would go on growing.
    await moveTo(41, 51);
    expect(await server.x11.idleMilliseconds()).toBeLessThan(ours);
  });
});
