import type { NotificationOptions, NotificationService, PlatformNotification } from '../port.ts';
import { NotificationEvents } from '../shared/notificationEvents.ts';
import type { CallLog } from './calls.ts';

/** A notification the simulated desktop shows; the test clicks, replies to or closes it. */
export class MemoryNotification extends NotificationEvents implements PlatformNotification {
  shown = false;
  closed = false;

  constructor(readonly options: NotificationOptions, private readonly calls: CallLog, private readonly refusal: () => Error | null) {
    super();
  }

  async show(): Promise<void> {
    this.calls.record('notifications', 'show', [this.options.title]);
    const refused = this.refusal();
    if (refused) throw refused;
    this.shown = true;
    this.shows.emit();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closes.emit();
  }

  /** The user clicks it. */
  click(): void {
    this.clicks.emit();
  }

  /** The user sends an inline reply. */
  reply(text: string): void {
    this.replies.emit({ reply: text });
  }
}

export class MemoryNotifications implements NotificationService {
  /** Every notification made, in order. */
  readonly made: MemoryNotification[] = [];
  /** When set, showing fails with it. */
  refusal: Error | null = null;

  constructor(private readonly calls: CallLog) {}

  create(opts: NotificationOptions): MemoryNotification {
    const made = new MemoryNotification(opts, this.calls, () => this.refusal);
    this.made.push(made);
    return made;
  }
}
