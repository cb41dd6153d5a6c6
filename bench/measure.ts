import { readdirSync, readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** The median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `ours` and `peer` in turns for `warmUp` rounds and then `rounds`
 * more, in an order that turns every round, and keeps what each measured
 * round gave on both sides: taken moments apart, a round's two results see
 * the same machine while its load drifts between rounds.
 */
export async function inTurns<T>(ours: () => Promise<T>, peer: () => Promise<T>, rounds: number, warmUp: number): Promise<{ ours: T[]; peer: T[] }> {
  const out = { ours: [] as T[], peer: [] as T[] };
  for (let round = 0; round < warmUp + rounds; round++) {
    let mine: T;
    let theirs: T;
    if (round % 2 === 0) { mine = await ours(); theirs = await peer(); } else { theirs = await peer(); mine = await ours(); }
    if (round < warmUp) continue;
    out.ours.push(mine);
    out.peer.push(theirs);
  }
  return out;
}

/** Times taken in turns (see `inTurns`), with each round's ratio of ours to the peer's. */
export async function pairedRounds(ours: () => Promise<number>, peer: () => Promise<number>, rounds: number, warmUp: number): Promise<{ ours: number[]; peer: number[]; ratios: number[] }> {
  const times = await inTurns(ours, peer, rounds, warmUp);
  return { ...times, ratios: times.ours.map((mine, i) => mine / times.peer[i]) };
}

/** Proportional set size in KiB of a process and all its descendants (Linux /proc). */
export function treePss(rootPid: number): number {
  const children = childrenByParent();
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    total += pss(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Proportional set size in KiB of one process; 0 when it is gone. */
function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** One result line: the measured ratio against its peer and the goal. */
export function report(name: string, ours: string, peer: string, ratio: number, goal: string, met: boolean): void {
  console.log(`${name}: ${ours} vs ${peer} → ratio ${ratio.toFixed(2)} (goal ${goal}) ${met ? 'met' : 'NOT met'}`);
}

/** The pids of a process's children now, from its threads' child lists (cheap enough to sample while measuring). */
export function childPids(pid: number): number[] {
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      pids.push(...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
    } catch { /* the thread ended meanwhile */ }
  }
  return pids;
}

/** The 99th percentile of this process's event-loop delay in milliseconds while `work` runs. */
export async function eventLoopDelayP99(work: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await work();
  histogram.disable();
  return histogram.percentile(99) / 1e6;
}

function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch { /* the process ended meanwhile */ }
  }
  return children;
}
