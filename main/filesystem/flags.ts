import type { RuntimeContext } from '../context.ts';
import { FILESYSTEM_OPERATION_GUARDS, type FilesystemOperation, type OperationFlags } from '../state.ts';

/**
 * Replaces every file-system switch from a `plugin_fs` record: a missing or
 * null key is off, any other value counts by its truth. Which operations
 * carry the allow-list guard is fixed here, whatever the record says.
 */
export function initializeFilesystemFlags(ctx: RuntimeContext, record: Record<string, unknown>): void {
  const operations = {} as Record<FilesystemOperation, OperationFlags>;
  for (const [name, hasWhiteListGuard] of FILESYSTEM_OPERATION_GUARDS) {
    operations[name] = { enabled: Boolean(record[name]), hasWhiteListGuard };
  }
  // The record's key is singular, the flag's name plural.
  ctx.state.filesystemFlags = {
    enabled: Boolean(record.enabled),
    skipWhiteListDirectoriesCheck: Boolean(record.skipWhiteListDirectoryCheck),
    operations,
  };
}
