import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CUPS_NEEDED, CupsPrinting, parseLpstat } from './cups.ts';
import { fakeCups, type FakeCups } from './testCups.ts';
import { hasCommands } from './testDisplay.ts';

const fakes: FakeCups[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the items, so no fake is removed twice and the
  // next test starts with none.
  for (const f of fakes.splice(0)) f.remove();
});

function cups(): { fake: FakeCups; printing: CupsPrinting } {
  const fake = fakeCups();
  fakes.push(fake);
  // Only the stand-ins and the shell's own tools: never the machine's print system.
  return { fake, printing: new CupsPrinting({ PATH: `${fake.bin}:/usr/bin:/bin`, HOME: os.tmpdir() }) };
}

/**
 * Holds the awkward cases: a reason on a tab-indented line of its own, a default that carries an
 * instance (`color/draft`), and a queue, `held`, without a device line.
 */
const LPSTAT = `printer office is idle.  enabled since Thu 31 Dec 2026 10:00:00 AM UTC
printer lab disabled since Thu 31 Dec 2026 09:00:00 AM UTC -
\tPaused by the administrator
printer color now printing color-12.  enabled since Thu 31 Dec 2026 11:00:00 AM UTC
printer held is holding new jobs.  enabled since Thu 31 Dec 2026 11:00:00 AM UTC
system default destination: color/draft
device for office: ipp://office.local/ipp/print
device for lab: usb://Acme/Laser?serial=42
device for color: socket://10.0.0.9:9100
`;

describe('the printers CUPS lists', () => {
  it('reads lpstat\'s queues, states, default and devices in its order', () => {
    // Ids count the printer lines from 0. `color/draft` makes `color` the default, and only the
    // `usb:` device counts as local; `held` gets neither `uri` nor `local`.
    expect(parseLpstat(LPSTAT)).toEqual([
      { id: 0, name: 'office', status: 'idle', default: false, uri: 'ipp://office.local/ipp/print', local: false },
      { id: 1, name: 'lab', status: 'stopped', default: false, uri: 'usb://Acme/Laser?serial=42', local: true },
      { id: 2, name: 'color', status: 'processing', default: true, uri: 'socket://10.0.0.9:9100', local: false },
      { id: 3, name: 'held', status: 'idle', default: false },
    ]);
    expect(parseLpstat('no system default destination\n')).toEqual([]);
    expect(parseLpstat('')).toEqual([]);
  });

  it('runs lpstat in the C locale; none without CUPS on PATH', async () => {
    const { fake, printing } = cups();
    fake.lpstatOutput(LPSTAT);
    expect((await printing.printers()).map((p) => p.name)).toEqual(['office', 'lab', 'color', 'held']);
    // An empty folder is the whole PATH here, so not even the machine's own lpstat can be found.
    const bare = new CupsPrinting({ PATH: fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-nocups-')) });
    expect(await bare.printers()).toEqual([]);
    expect(bare.available()).toBe(false);
    expect(await bare.submit(new Uint8Array([1]), [])).toEqual({ ok: false, reason: CUPS_NEEDED });
  });

  it.runIf(hasCommands('lpstat', 'lp'))('with the real commands and no scheduler: no printers, and a job fails with lp\'s own reason', async () => {
    const real = new CupsPrinting({ PATH: '/usr/bin:/bin', CUPS_SERVER: path.join(os.tmpdir(), 'quillmore-no-cupsd.sock') });
    expect(await real.printers()).toEqual([]);
    const outcome = await real.submit(new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), ['-d', 'nowhere']);
    expect(outcome.ok).toBe(false);
    expect(outcome.reason).toMatch(/^lp: /);
  });
});

describe('handing a job to lp', () => {
  it('passes the options and then the file after "--", from a private temp file that goes with the job', async () => {
    const { fake, printing } = cups();
    const pdf = new TextEncoder().encode('%PDF-1.4 the job\n');
    expect(await printing.submit(pdf, ['-d', 'office', '-n', '2', '-o', 'sides=two-sided-long-edge'])).toEqual({ ok: true });
    const [job] = fake.jobs();
    // The last argument is left out because it is the temp file's path, checked separately below.
    expect(job.args.slice(0, -1)).toEqual(['-d', 'office', '-n', '2', '-o', 'sides=two-sided-long-edge', '--']);
    expect(job.file.toString()).toBe('%PDF-1.4 the job\n');
    expect(fs.existsSync(job.args.at(-1)!)).toBe(false);
    expect(fs.existsSync(path.dirname(job.args.at(-1)!))).toBe(false);
  });

  it('answers lp\'s error line as the reason; a job waiting on its queue holds up no other', async () => {
    const { fake, printing } = cups();
    const pdf = new Uint8Array([0x25]);
    expect(await printing.submit(pdf, ['-d', 'broken'])).toEqual({ ok: false, reason: 'lp: Error - The printer or class does not exist.' });
    let slowDone = false;
    const slow = printing.submit(pdf, ['-d', 'slow']).then((outcome) => { slowDone = true; return outcome; });
    expect(await printing.submit(pdf, ['-d', 'fast'])).toEqual({ ok: true });
    // Still false after the fast job settled, which shows that submissions do not queue behind one
    // another.
    expect(slowDone).toBe(false);
    fake.release();
    expect(await slow).toEqual({ ok: true });
  });
});
