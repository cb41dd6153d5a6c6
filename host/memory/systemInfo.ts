import type { FileSystemSize, SystemInfoService } from '../port.ts';

/** System figures a test sets; the drives answer as scripted, or the scripted failure. */
export class MemorySystemInfo implements SystemInfoService {
  drives: FileSystemSize[] = [{ fs: '/dev/sim1', size: 100 * 2 ** 30, used: 40 * 2 ** 30, available: 60 * 2 ** 30, use: 40, mount: '/' }];
  drivesFailure: Error | null = null;

  async fsSize(): Promise<FileSystemSize[]> {
    if (this.drivesFailure) throw this.drivesFailure;
    return this.drives.map((drive) => ({ ...drive }));
  }
}
