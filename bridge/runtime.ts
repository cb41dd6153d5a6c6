import { isObject } from '../common/values.ts';
/** One published behavior as the runner reads it; other fields are ignored. */
export interface BehaviorRecord {
  trigger?: unknown;
  ord?: unknown;
  enabled?: unknown;
  script?: unknown;
}

/** What one run of the behaviors did. */
export interface BehaviorLoadResult {
  /** Records whose body ran to its end without throwing. */
  registered: number;
  /** Records not run: disabled, or without a script. */
  skipped: number;
  /** One entry per failed record, in run order. */
  errors: { trigger: string; error: string }[];
}

/**
 * Runs the published behaviors against the SDK object, in order of `ord`
 * (absent or not a finite number counts as 0), then of `trigger` in the
 * locale's text order. Each record's script gets the SDK members it names
 * in `imports` as parameters. A failing record (bad or missing imports, a
 * body that does not parse or that throws) is reported and the others still
 * run. Synchronous; the given list is not changed.
 */
export function loadBehaviors(records: readonly unknown[], sdk: object): BehaviorLoadResult {
  const result: BehaviorLoadResult = { registered: 0, skipped: 0, errors: [] };
  sortedForRun(records).forEach((record, position) => {
    if (record.enabled === false || record.enabled === undefined || record.enabled === null || record.script === undefined || record.script === null) {
      result.skipped += 1;
      return;
    }
    const trigger = textOf(record.trigger);
    try {
      runScript(record.script, sdk, sourceName(position, trigger));
      result.registered += 1;
    } catch (error) {
      const message = messageOf(error);
      result.errors.push({ trigger, error: message });
      console.error(`[behaviors] failed to register ${trigger}:`, message);
    }
  });
  return result;
}

function sortedForRun(records: readonly unknown[]): BehaviorRecord[] {
  return records
    .map((entry, index) => ({ record: isObject(entry) ? (entry as BehaviorRecord) : {}, index }))
    .map((item) => ({ ...item, ord: ordOf(item.record.ord), trigger: textOf(item.record.trigger) }))
    .sort((a, b) => a.ord - b.ord || a.trigger.localeCompare(b.trigger) || a.index - b.index)
    .map((item) => item.record);
}

function runScript(script: unknown, sdk: object, name: string): void {
  const { imports, body } = isObject(script) ? (script as { imports?: unknown; body?: unknown }) : { imports: undefined, body: undefined };
  if (!Array.isArray(imports) || !imports.every((entry) => typeof entry === 'string')) {
    throw new Error('Invalid script imports: expected a list of SDK member names');
  }
  const names = imports as string[];
  const missing = names.filter((entry) => !Object.prototype.hasOwnProperty.call(sdk, entry));
  if (missing.length > 0) throw new Error(`Missing SDK scope(s): ${missing.join(', ')}`);
  if (body === undefined || body === null) return;
  if (typeof body !== 'string') throw new Error('Invalid script body: expected a text');
  const members = sdk as Record<string, unknown>;
  // The marker names the script in stack traces and the developer tools.
  const fn = new Function(...names, `${body}\n//# sourceURL=${name}`) as (...args: unknown[]) => unknown;
  fn(...names.map((entry) => members[entry]));
}

/** "behavior-<position>-<trigger>.js", with only safe characters so the name cannot end the marker's line. */
function sourceName(position: number, trigger: string): string {
  return `behavior-${position}-${trigger.replace(/[^A-Za-z0-9_.-]/g, '_')}.js`;
}

function ordOf(ord: unknown): number {
  return typeof ord === 'number' && Number.isFinite(ord) ? ord : 0;
}


/** Text form of any value; never throws. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[unprintable value]';
    }
  }
}

/** The message of what a script threw; never throws, whatever the script threw. */
function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    // Errors made in another realm (the page's, the host's) fail instanceof.
    const { message } = isObject(error) && 'stack' in error ? (error as { message?: unknown }) : { message: undefined };
    if (typeof message === 'string') return message;
  } catch {
    // a thrown object with hostile members: its text form below
  }
  return textOf(error);
}
