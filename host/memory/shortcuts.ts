import type { Platform, ShortcutService } from '../port.ts';
import { parseAccelerator } from '../shared/accelerator.ts';
import type { CallLog } from './calls.ts';

/**
 * The desktop's global shortcuts in memory: the test presses a combination,
 * or has another program hold one so that registering it is refused.
 */
export class MemoryShortcuts implements ShortcutService {
  private readonly registered = new Map<string, () => void>();
  private readonly heldElsewhere = new Set<string>();

  constructor(private readonly calls: CallLog, private readonly platform: Platform) {}

  async register(accelerator: string, onPress: () => void): Promise<boolean> {
    const key = this.canonical(accelerator);
    this.calls.record('shortcuts', 'register', [key]);
    if (this.heldElsewhere.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, onPress);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(this.canonical(accelerator));
  }

  unregister(accelerator: string): void {
    this.registered.delete(this.canonical(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The user presses a combination; answers whether a shortcut of this process took it. */
  press(accelerator: string): boolean {
    const onPress = this.registered.get(this.canonical(accelerator));
    onPress?.();
    return onPress !== undefined;
  }

  /** Another program holds the combination from now on. */
  holdElsewhere(accelerator: string): void {
    this.heldElsewhere.add(this.canonical(accelerator));
  }

  private canonical(accelerator: string): string {
    return parseAccelerator(accelerator, this.platform).canonical;
  }
}
