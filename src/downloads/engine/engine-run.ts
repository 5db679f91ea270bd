/**
 * One started engine process and what belongs to it: its secret, its secret file until the
 * engine has read it, its connection, and whether it has ended.
 */

import fs from 'node:fs';
import type { Clock, TimerHandle } from '../../core/index.js';
import type { Aria2RpcClient } from './aria2-rpc-client.js';
import type { EngineProcess } from './engine-process.js';

export class EngineRun {
  client: Aria2RpcClient | undefined;
  ended = false;
  /** The engine said that another program listens on its port. */
  portTaken = false;
  readyTimer: TimerHandle | undefined;
  /** Resolves once the process has been reported ended. */
  readonly exited: Promise<void>;
  private resolveExited: () => void = () => {};

  constructor(
    readonly child: EngineProcess,
    readonly secret: string,
    private confPath: string | undefined,
  ) {
    this.exited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
  }

  markExited(): void {
    this.resolveExited();
  }

  /**
   * Marks the run ended and lets go of what belongs to it (its start deadline, its secret file,
   * its connection); false when it had ended already.
   */
  end(clock: Clock): boolean {
    if (this.ended) return false;
    this.ended = true;
    if (this.readyTimer) clock.clearTimeout(this.readyTimer);
    this.removeConf();
    this.client?.close();
    return true;
  }

  /** The engine reads the file once, at its start; after that it only has to go. */
  removeConf(): void {
    removeFile(this.confPath);
    this.confPath = undefined;
  }

  /** True when the run ends within `ms`. */
  async waitForExit(clock: Clock, ms: number): Promise<boolean> {
    if (this.ended) return true;
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), ms);
    });
    const ended = await Promise.race([this.exited.then(() => true), timedOut]);
    if (timer) clock.clearTimeout(timer);
    return ended;
  }
}

export function removeFile(file: string | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover in the user's own data folder is removed by the next start.
  }
}
