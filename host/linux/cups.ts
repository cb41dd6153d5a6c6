/**
 * The print system (CUPS) through its own commands, each run by argument
 * vector, never a shell, in the C locale so their words can be read:
 * `lpstat -p -d -v` lists the queues, `lp` takes a job's file. Without the
 * commands there are no printers and a job fails with the reason.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../common/privateFiles.ts';
import type { PrintOutcome } from '../port.ts';
import { cleanEnv, findCommand, lastLine, type Env } from './commands.ts';

/** A printer as `lpstat` tells of it: the state word is CUPS's own (idle, processing, stopped). */
export interface CupsPrinter {
  id: number;
  name: string;
  status: 'idle' | 'processing' | 'stopped';
  uri?: string;
  default: boolean;
  local?: boolean;
}

export const CUPS_NEEDED = 'Printing needs CUPS: the lp command was not found';

/** Device schemes that reach a printer over the network. */
const NETWORK_SCHEMES = new Set(['ipp', 'ipps', 'http', 'https', 'socket', 'lpd', 'smb', 'dnssd', 'mdns', 'beh']);

export class CupsPrinting {
  readonly unavailable = CUPS_NEEDED;

  constructor(private readonly env: Env) {}

  /** The queues in `lpstat`'s order; none where CUPS is missing or its scheduler does not run. */
  async printers(): Promise<CupsPrinter[]> {
    const run = await this.run('lpstat', ['-p', '-d', '-v']);
    if (run.missing) return [];
    if (run.signal) throw new Error(`lpstat ended by ${run.signal}`);
    // lpstat fails when the scheduler does not run or no queue exists: either way nothing can print.
    return parseLpstat(run.stdout);
  }

  /** Whether `lp` can be run at all. */
  available(): boolean {
    return findCommand('lp', this.env) !== null;
  }

  /**
   * Hands a PDF to `lp` with the job's options; settles when `lp` exits,
   * once the scheduler holds its own copy. The file lives in a private temp
   * folder that goes with the job.
   */
  async submit(pdf: Uint8Array, lpOptions: readonly string[]): Promise<PrintOutcome> {
    if (!this.available()) return { ok: false, reason: CUPS_NEEDED };
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-print-'));
    try {
      const file = path.join(dir, 'job.pdf');
      writeFileSync(file, pdf, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      const run = await this.run('lp', [...lpOptions, '--', file]);
      if (run.missing) return { ok: false, reason: CUPS_NEEDED };
      if (run.code === 0) return { ok: true };
      return { ok: false, reason: lastLine(run.stderr) || lastLine(run.stdout) || `lp ended with ${run.signal ?? run.code}` };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  private run(command: string, args: string[]): Promise<{ missing: boolean; code: number | null; signal: string | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(command, args, { env: cleanEnv({ ...this.env, LC_ALL: 'C' }), timeout: 60_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: unknown; signal?: NodeJS.Signals | null }) | null;
        if (failure?.code === 'ENOENT') resolve({ missing: true, code: null, signal: null, stdout: '', stderr: '' });
        else resolve({ missing: false, code: failure ? (typeof failure.code === 'number' ? failure.code : null) : 0, signal: failure?.signal ?? null, stdout, stderr });
      });
    });
  }
}

/** Reads `lpstat -p -d -v` in the C locale: one line per queue, its default, its device. */
export function parseLpstat(output: string): CupsPrinter[] {
  const byName = new Map<string, CupsPrinter>();
  let defaultName: string | null = null;
  const uris = new Map<string, string>();
  for (const line of output.split('\n')) {
    let m: RegExpMatchArray | null;
    if ((m = line.match(/^printer (\S+) (.*)$/))) {
      const [, name, rest] = m;
      byName.set(name, { id: byName.size, name, status: stateOf(rest), default: false });
    } else if ((m = line.match(/^system default destination: (\S+)/))) {
      defaultName = m[1].split('/')[0];
    } else if ((m = line.match(/^device for (\S+): (\S+)/))) {
      uris.set(m[1], m[2]);
    }
  }
  return [...byName.values()].map((printer) => {
    const uri = uris.get(printer.name);
    const scheme = uri?.split(':')[0].toLowerCase();
    return { ...printer, default: printer.name === defaultName, ...(uri ? { uri, local: !NETWORK_SCHEMES.has(scheme!) } : {}) };
  });
}

function stateOf(rest: string): CupsPrinter['status'] {
  if (rest.startsWith('disabled')) return 'stopped';
  if (rest.startsWith('now printing')) return 'processing';
  return 'idle';
}
