import type { PartitionKind } from '../port.ts';

// Process-wide counters: ids stay unique across every host in the process and are never reused.
let nextNativeId = 0;
let nextPageId = 0;

/** A fresh platform window id. */
export function newNativeId(): number {
  return ++nextNativeId;
}

/** A fresh page id; pages never choose their own. */
export function newPageId(): number {
  return ++nextPageId;
}

/** The name of a page's storage: the shared `app` one, or one that is the page's alone. */
export function partitionName(kind: PartitionKind | undefined, pageId: number): string {
  return kind === 'own' ? `own:${pageId}` : 'app';
}
