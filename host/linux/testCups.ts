// Test support: `lp` and `lpstat` stand-ins on a PATH folder of their own, recording what they are run with.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeCups {
  /** The folder to put first on PATH. */
  readonly bin: string;
  /** What `lpstat` prints next (its exit code 0). */
  lpstatOutput(text: string): void;
  /** Each `lp` run so far: its arguments and the bytes of the file it was given. */
  jobs(): { args: string[]; file: Buffer }[];
  /** Lets every `lp` run that waits for a queue named "slow" go on. */
  release(): void;
  remove(): void;
}

/**
 * `lp` copies its file as a scheduler would and exits 0; for the queue
 * "broken" it fails with CUPS's own line, for "slow" it waits for `release`.
 */
export function fakeCups(): FakeCups {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quillmore-cups-'));
  const bin = path.join(root, 'bin');
  const jobs = path.join(root, 'jobs');
  mkdirSync(bin);
  mkdirSync(jobs);
  const script = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  script('lpstat', `[ "$LC_ALL" = C ] || { echo "lpstat: not in the C locale" >&2; exit 9; }\ncat "${root}/lpstat.txt" 2>/dev/null`);
  script('lp', `n=$(date +%s%N)-$$
queue=""
prev=""
for a in "$@"; do printf '%s\\n' "$a" >> "${jobs}/$n.args"; [ "$prev" = -d ] && queue="$a"; prev="$a"; last="$a"; done
cp "$last" "${jobs}/$n.pdf"
case "$queue" in
  broken) echo "lp: Error - The printer or class does not exist." >&2; exit 1 ;;
  slow) while [ ! -e "${root}/release" ]; do sleep 0.02; done ;;
esac
echo "request id is $queue-1 (1 file(s))"`);
  return {
    bin,
    lpstatOutput: (text) => writeFileSync(path.join(root, 'lpstat.txt'), text),
    jobs: () => readdirSync(jobs).filter((f) => f.endsWith('.args')).sort().map((f) => ({
      args: readFileSync(path.join(jobs, f), 'utf8').split('\n').slice(0, -1),
      file: existsSync(path.join(jobs, f.replace('.args', '.pdf'))) ? readFileSync(path.join(jobs, f.replace('.args', '.pdf'))) : Buffer.alloc(0),
    })),
    release: () => writeFileSync(path.join(root, 'release'), ''),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
