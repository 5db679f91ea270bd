/*
 * Runs the relay against in-memory emitters and a notifier that records instead of showing
 * anything. The helper builds one relay per test with a fixed answer to the focus question; a test
 * then emits source events and reads what reached the notifier. Sending is asynchronous, because
 * the relay asks for the focus first, so tests that look at sent notices must let that step
 * finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import { TypedEmitter } from '../core/index.js';
import type { DesktopNotice, DesktopNotifier, DesktopNotifierEvents } from '../platform/shell/index.js';
import { DesktopNoticeRelay, type DesktopNoticeSources } from './desktop-notice-relay.js';

const subscriptions = disposedAfterEach();

class FakeNotifier extends TypedEmitter<DesktopNotifierEvents> implements DesktopNotifier {
  readonly sent: DesktopNotice[] = [];
  disposed = false;
  async notify(notice: DesktopNotice): Promise<void> {
    this.sent.push(notice);
  }
  dispose(): void {
    this.disposed = true;
  }
}

type Sources = {
  products: TypedEmitter<{ success: [string, number?]; error: [string, number?] }>;
  downloads: TypedEmitter<{ error: [string, number?] }>;
  updates: TypedEmitter<{
    'app-update-downloaded': [{ version: string } | undefined];
    'app-update-notice': [{ type: 'info' | 'warn'; message: string }];
  }>;
};

/**
 * The focus answer is fixed for the relay's life. Each call of show adds an entry to the returned
 * array, so its length counts the openings.
 */
function relay(focused: boolean) {
  const notifier = new FakeNotifier();
  const shown: number[] = [];
  const sources: Sources = {
    products: new TypedEmitter(),
    downloads: new TypedEmitter(),
    updates: new TypedEmitter(),
  };
  const relay = subscriptions.add(
    new DesktopNoticeRelay(
      notifier,
      { isFocused: async () => focused, show: async () => void shown.push(1) },
      sources satisfies DesktopNoticeSources,
      quietLogger(),
    ),
  );
  return { notifier, shown, sources, relay };
}

describe('desktop notices', () => {
  it('tell what ended while the window is closed or unfocused, in plain words', async () => {
    const { notifier, sources } = relay(false);
    sources.products.emit(
      'success',
      'Ember Keys successfully installed. Open your DAW and load the plugin to get started.',
    );
    // The body must arrive without the asterisks and the backslash, because the relay passes each
    // text through plainText.
    sources.products.emit('error', 'Installing **Ember\\_Keys** failed.');
    sources.downloads.emit('error', 'The download of Ember Keys failed.');
    sources.updates.emit('app-update-downloaded', { version: '1.3.0' });
    // Without a version the relay sends nothing, so the six emits here give five notices.
    sources.updates.emit('app-update-downloaded', undefined);
    // The type picks the summary: "warn" gives "App update failed", anything else "App update
    // available".
    sources.updates.emit('app-update-notice', { type: 'warn', message: 'Version 1.3.0 could not start.' });
    await vi.waitFor(() => expect(notifier.sent).toHaveLength(5));
    expect(notifier.sent).toEqual([
      {
        summary: 'Installation finished',
        body: 'Ember Keys successfully installed. Open your DAW and load the plugin to get started.',
      },
      { summary: 'Installation failed', body: 'Installing Ember_Keys failed.' },
      { summary: 'Download failed', body: 'The download of Ember Keys failed.' },
      { summary: 'App update ready', body: 'Version 1.3.0 will be installed when closing the App.' },
      { summary: 'App update failed', body: 'Version 1.3.0 could not start.' },
    ]);
  });

  it('are not sent while the window has the focus', async () => {
    const { notifier, sources } = relay(true);
    sources.products.emit('success', 'Ember Keys successfully installed.');
    // Lets the pending promise steps run, so the focus check has been answered before the list is
    // read. Without this wait the list would be empty whatever the relay decided.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notifier.sent).toEqual([]);
  });

  it('open the window when clicked, and end with the relay', () => {
    const { notifier, shown, relay: r, sources } = relay(false);
    notifier.emit('clicked');
    expect(shown).toEqual([1]);
    r.dispose();
    // dispose has already ended the subscriptions, so this event finds no listener of the relay.
    sources.products.emit('success', 'late');
    expect(notifier.disposed).toBe(true);
    expect(notifier.sent).toEqual([]);
  });
});
