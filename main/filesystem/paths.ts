/*
 * Registers one request handler per path operation, all bound to the rules chosen once from the
 * host's platform. Each call's values pass through `texts` before the operation sees them.
 */
import { PATH_UTILITIES, type CallEntry } from '@quillmore/contract';
import type { RuntimeContext } from '../context.ts';
import { pathRules } from './access.ts';

/**
 * The path utilities under the host's path rules: positional texts in, a
 * bare text out. A value that is not text rejects the request.
 */
export function registerPathUtilities(ctx: RuntimeContext): void {
  const rules = pathRules(ctx.host.platform);
  const on = (entry: CallEntry, fn: (...values: string[]) => string): void =>
    ctx.requests.handle(entry.name, (_event, ...values) => fn(...texts(entry.name, values)));
  const { basename, extname, join, relative, normalize, resolve, dirname, sep } = PATH_UTILITIES;
  // With one argument `suffix` is undefined and the extension stays: `C:/a/b.txt` gives `b.txt`.
  on(basename, (file, suffix) => rules.basename(file, suffix));
  on(extname, (file) => rules.extname(file));
  on(join, (...segments) => rules.join(...segments));
  on(relative, (from, to) => rules.relative(from, to));
  on(normalize, (file) => rules.normalize(file));
  on(resolve, (...segments) => rules.resolve(...segments));
  on(dirname, (file) => rules.dirname(file));
  // `sep` is a plain value on the rules, hence the wrapping function.
  on(sep, () => rules.sep);
}

/**
 * Throws at the first value that is not text, counting arguments from 1.
 */
function texts(channel: string, values: unknown[]): string[] {
  values.forEach((value, index) => {
    if (typeof value !== 'string') throw new TypeError(`${channel} takes texts; argument ${index + 1} is ${value === null ? 'null' : typeof value}`);
  });
  return values as string[];
}
