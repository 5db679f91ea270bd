/**
 * The window's notifications while a command runs, passed on to the command line as plain
 * text, and kept so that a failure can be told with the words the window used for it.
 */
import type { Disposable, NotificationType, ProductRecord } from '../../core/index.js';
import type { CommandFacade } from './command-ports.js';
import type { CommandSession } from './command-session.js';

interface Notice {
  type: NotificationType;
  text: string;
}

const TYPES = new Set<string>(['success', 'info', 'warn', 'error']);
/** Notices kept for failure messages; a long `status --follow` must not gather them all. */
const KEPT_NOTICES = 50;

/**
 * A notification's Markdown as a terminal shows it: escapes dropped, emphasis markers gone,
 * a link as its text and address.
 */
export function plainText(markdown: string): string {
  return markdown
    .replace(/\[([^\]]*)\]\(([^)\s]*)\)/g, '$1 ($2)')
    .replace(/(\*\*|__)(.+?)\1/g, '$2')
    .replace(/\\([!-/:-@[-`{-~])/g, '$1');
}

export class NoticeRelay implements Disposable {
  private readonly seen = new Set<string>();
  private readonly received: Notice[] = [];
  private readonly subscription: Disposable;

  constructor(facade: CommandFacade, session: CommandSession) {
    // Only what appears from now on: the window's older notices are not about this command.
    for (const notification of facade.notifications) this.seen.add(notification.id);
    this.subscription = facade.on('notifications-changed', (list) => {
      for (const notice of this.take(list)) session.send({ kind: 'notice', ...notice });
    });
  }

  /** The last warning or error that names the product, or undefined. */
  reasonFor(record: ProductRecord): string | undefined {
    for (let index = this.received.length - 1; index >= 0; index--) {
      const notice = this.received[index]!;
      if (notice.type !== 'warn' && notice.type !== 'error') continue;
      if (notice.text.includes(record.name) || notice.text.includes(record.sku)) return notice.text;
    }
    return undefined;
  }

  dispose(): void {
    this.subscription.dispose();
  }

  private take(list: unknown): Notice[] {
    if (!Array.isArray(list)) return [];
    const fresh: Notice[] = [];
    for (const item of list as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const { id, type, text } = item as Record<string, unknown>;
      if (typeof id !== 'string' || this.seen.has(id)) continue;
      if (typeof type !== 'string' || !TYPES.has(type) || typeof text !== 'string') continue;
      this.seen.add(id);
      const notice = { type: type as NotificationType, text: plainText(text) };
      this.received.push(notice);
      if (this.received.length > KEPT_NOTICES) this.received.shift();
      fresh.push(notice);
    }
    return fresh;
  }
}
