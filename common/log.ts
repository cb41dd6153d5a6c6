import { withoutAddressSecrets } from './redact.ts';

/** Where main-process modules write their tagged lines ("[config] …"). */
export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type LogLevel = keyof Logger;

/**
 * Standard output for debug and info, standard error for warnings and
 * errors. Every address in a line loses its query and fragment.
 */
export const consoleLogger: Logger = {
  debug: (...parts) => console.debug(...parts.map(logText)),
  info: (...parts) => console.log(...parts.map(logText)),
  warn: (...parts) => console.warn(...parts.map(logText)),
  error: (...parts) => console.error(...parts.map(logText)),
};

export interface LogLine { level: LogLevel; text: string }

/** A logger that keeps its lines, for tests and for callers that report what was logged. */
export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];
  debug(...parts: unknown[]): void { this.record('debug', parts); }
  info(...parts: unknown[]): void { this.record('info', parts); }
  warn(...parts: unknown[]): void { this.record('warn', parts); }
  error(...parts: unknown[]): void { this.record('error', parts); }

  /** Every line's text joined, for "appears somewhere" checks. */
  text(level?: LogLevel): string {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text).join('\n');
  }

  private record(level: LogLevel, parts: unknown[]): void {
    this.lines.push({ level, text: parts.map(logText).join(' ') });
  }
}

/** One part of a log line as written: its text, with no address carrying its query or fragment. */
function logText(part: unknown): string {
  return withoutAddressSecrets(safeText(part));
}

/** Text of any value; never throws (prototype-less objects, hostile toString). */
export function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
    if (value !== null && typeof value === 'object') return JSON.stringify(value) ?? String(value);
    return String(value);
  } catch {
    try { return Object.prototype.toString.call(value); } catch { return '[unprintable value]'; }
  }
}
