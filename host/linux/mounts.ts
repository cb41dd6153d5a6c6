import { readFile, statfs } from 'node:fs/promises';
import type { FileSystemSize } from '../port.ts';

/** Pseudo file systems that hold no user files. */
const VIRTUAL = new Set(['proc', 'sysfs', 'devpts', 'cgroup', 'cgroup2', 'securityfs', 'pstore', 'debugfs', 'tracefs', 'bpf', 'mqueue',
  'hugetlbfs', 'configfs', 'fusectl', 'binfmt_misc', 'autofs', 'rpc_pipefs', 'nsfs', 'efivarfs', 'ramfs', 'devtmpfs']);

/**
 * The mounted file systems from `/proc/self/mounts`, in its order, with
 * their sizes from `statfs`; pseudo file systems and mounts that cannot be
 * read (a stale network mount answers an error) are left out.
 */
export async function mountedFileSystems(mounts = '/proc/self/mounts'): Promise<FileSystemSize[]> {
  const drives: FileSystemSize[] = [];
  for (const line of (await readFile(mounts, 'utf8')).split('\n')) {
    const [device, rawMount, type] = line.split(' ');
    if (!device || !rawMount || !type || VIRTUAL.has(type)) continue;
    const mount = unescapeMount(rawMount);
    const stats = await statfs(mount).catch(() => undefined);
    if (!stats || stats.blocks === 0) continue;
    const size = stats.blocks * stats.bsize;
    const available = stats.bavail * stats.bsize;
    const used = (stats.blocks - stats.bfree) * stats.bsize;
    const use = used + available === 0 ? 0 : Math.round((used / (used + available)) * 10000) / 100;
    drives.push({ fs: device, size, used, available, use, mount });
  }
  return drives;
}

// The mounts file writes blanks, tabs, line breaks and backslashes as octal escapes.
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_m, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}
