import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A value made at its first use, then kept. */
export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/**
 * A package loaded on first use rather than at start-up, for packages that
 * only some runs need: every start would wait for their loading otherwise.
 */
export function lazyPackage<T>(name: string): () => T {
  return lazy(() => load(name) as T);
}
