import { type Disposable, type Listener, TypedEmitter } from '../../core/index.js';
import type { WindowHost, WindowHostEvents } from './chromium-window-host.js';

/**
 * No browser: each new window's address is printed as one line on standard output, for a test
 * or a person to open. Whether the window exists is up to its bridge connection.
 */
export class HeadlessWindowHost implements WindowHost {
  private readonly emitter = new TypedEmitter<WindowHostEvents>();

  constructor(private readonly printLine: (line: string) => void) {}

  on<K extends keyof WindowHostEvents>(event: K, listener: Listener<WindowHostEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  async open(url: string): Promise<void> {
    this.printLine(`Window URL: ${url}`);
  }

  isOpen(): boolean {
    return false;
  }

  async show(): Promise<void> {}

  async close(): Promise<void> {}

  async setBackgroundColor(): Promise<void> {}

  kill(): void {}
}
