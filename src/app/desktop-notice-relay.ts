/**
 * Desktop notifications for work that ends while nobody looks: an installation that finished or
 * failed, a download that failed, an app update that is ready or could not start. Sent only
 * while the window is closed or does not have the focus; the window shows these itself
 * otherwise. A click on one opens the window.
 */
import type { Disposable, EventSource, Logger } from '../core/index.js';
import type { DesktopNotice, DesktopNotifier } from '../platform/shell/index.js';
import { plainText } from './commands/notice-relay.js';

type TextEvents = { success: [text: string, timeout?: number]; error: [text: string, timeout?: number] };

export interface DesktopNoticeSources {
  products: EventSource<Pick<TextEvents, 'success' | 'error'>>;
  downloads: EventSource<Pick<TextEvents, 'error'>>;
  updates: EventSource<{
    'app-update-downloaded': [info: { version: string } | undefined];
    'app-update-notice': [notice: { type: 'info' | 'warn'; message: string }];
  }>;
}

export interface DesktopNoticeWindow {
  /** The window exists and has the desktop's focus. */
  isFocused(): Promise<boolean>;
  show(): Promise<void>;
}

export class DesktopNoticeRelay implements Disposable {
  private readonly subscriptions: Disposable[] = [];

  constructor(
    private readonly notifier: DesktopNotifier,
    private readonly window: DesktopNoticeWindow,
    sources: DesktopNoticeSources,
    private readonly log: Logger,
  ) {
    const { products, downloads, updates } = sources;
    this.subscriptions.push(
      products.on('success', (text) => this.send('Installation finished', text)),
      products.on('error', (text) => this.send('Installation failed', text)),
      downloads.on('error', (text) => this.send('Download failed', text)),
      updates.on('app-update-downloaded', (info) => {
        if (info?.version) {
          this.send('App update ready', `Version ${info.version} will be installed when closing the App.`);
        }
      }),
      updates.on('app-update-notice', ({ type, message }) =>
        this.send(type === 'warn' ? 'App update failed' : 'App update available', message),
      ),
    );
    this.subscriptions.push(
      notifier.on('clicked', () => {
        this.window
          .show()
          .catch((failure: unknown) =>
            this.log.warn('[DesktopNoticeRelay] opening the window failed:', failure),
          );
      }),
    );
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.notifier.dispose();
  }

  private send(summary: string, text: string): void {
    const notice: DesktopNotice = { summary, body: plainText(text) };
    void (async () => {
      if (await this.window.isFocused().catch(() => false)) return;
      await this.notifier.notify(notice);
    })().catch((failure: unknown) =>
      this.log.debug('[DesktopNoticeRelay#send] a notification was not sent:', failure),
    );
  }
}
