/** What a check may give that counts as not yet. */
type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

export interface UntilOptions {
  /** How many times to look before giving up. */
  tries?: number;
  /** The pause between two looks. */
  everyMs?: number;
  /** What the failure adds after its first line: output of a child process, for instance. */
  detail?: () => string;
}

/**
 * Looks at `check` until it gives a truthy value and returns that value;
 * gives up after `tries` looks, naming what it waited for.
 */
export async function until<T>(check: () => T | Promise<T>, what: string, options: UntilOptions = {}): Promise<Truthy<T>> {
  const { tries = 500, everyMs = 10, detail } = options;
  for (let i = 0; i < tries; i++) {
    const value = await check();
    if (value) return value as Truthy<T>;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  const value = await check();
  if (value) return value as Truthy<T>;
  throw new Error(`timed out waiting for ${what}${detail ? `:\n${detail()}` : ''}`);
}
