import { Listeners } from './events.ts';

/** The four events a shown notification reports; its host class emits them. */
export abstract class NotificationEvents {
  protected readonly shows = new Listeners<void>();
  protected readonly clicks = new Listeners<void>();
  protected readonly replies = new Listeners<{ reply: string }>();
  protected readonly closes = new Listeners<void>();
  readonly onShow = this.shows.event;
  readonly onClick = this.clicks.event;
  readonly onReply = this.replies.event;
  readonly onClose = this.closes.event;
}
