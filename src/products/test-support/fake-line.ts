/** The online status as the product flows use it: offline until a test announces otherwise. */
import { type Disposable, TypedEmitter } from '../../core/index.js';
import type { LineStatus } from '../download-line-retry.js';

export class FakeLine implements LineStatus {
  private readonly emitter = new TypedEmitter<{ 'online-status-changed': [boolean] }>();
  checks = 0;
  isOnline(): boolean {
    return false;
  }
  async checkOnlineStatusAndEmit(): Promise<void> {
    this.checks++;
  }
  on(event: 'online-status-changed', listener: (online: boolean) => void): Disposable {
    return this.emitter.on(event, listener);
  }
  announce(online: boolean): void {
    this.emitter.emit('online-status-changed', online);
  }
}
