/*
 * Runs the real child process through its life: answering, dying with a query in flight, and being
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { ChildSysinfo } from './sysinfo.ts';

describe('the inventory in a child process', () => {
  it('answers the inventory groups and the CPU load, and fails the queries of a child that dies', { timeout: 30_000 }, async () => {
    const provider = new ChildSysinfo();
    try {
      const [inventory, load] = await Promise.all([provider.inventory(), provider.currentLoad()]);
      expect(Object.keys(inventory as object)).toEqual(expect.arrayContaining(['version', 'os', 'cpu', 'graphics', 'usb', 'printer', 'bluetooth']));
      expect(typeof load.currentLoad).toBe('number');
      const pending = provider.inventory();
      // Kills the child with the query in flight; the exit handler then rejects it.
      provider.close();
      await expect(pending).rejects.toThrow('the system information process ended');
      // The closed child was dropped, so this query starts a new one.
      expect(Object.keys(await provider.currentLoad())).toEqual(['currentLoad']);
    } finally {
      provider.close();
    }
  });
});
