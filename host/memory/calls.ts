/** One host operation that changed something, in the order it happened. */
export interface HostCall {
  target: string;
  op: string;
  args: unknown[];
}

/** The call log: appended to by every state-changing host operation. */
export class CallLog {
  readonly entries: HostCall[] = [];

  record(target: string, op: string, args: unknown[]): void {
    this.entries.push({ target, op, args });
  }

  /** The calls to one target, or of one operation, or both. */
  filter(target?: string, op?: string): HostCall[] {
    return this.entries.filter((c) => (target === undefined || c.target === target) && (op === undefined || c.op === op));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
