/**
 * Events for a window that may not exist yet, or whose page is still loading: held until
 * start-up has ended and a window is there, or until the next window has received its state.
 */
import type { Announce, ApplicationEvents } from './application-events.js';
import type { FacadeShell } from './ports.js';

export type HeldEventName =
  | 'show-app-eol-notification'
  | 'show-app-update-not-compatible-notification'
  | 'filter-products'
  | 'show-settings'
  | 'show-login-modal'
  | 'show-logout-confirmation';

export interface HeldWindowEventsOptions {
  announce: Announce;
  shell: Pick<FacadeShell, 'hasWindow'>;
  /** Settles when start-up has ended. */
  initialised: Promise<unknown>;
}

export class HeldWindowEvents {
  /** The held events, each as the call that sends it. */
  private readonly held: Array<() => void> = [];

  constructor(private readonly options: HeldWindowEventsOptions) {}

  /** Sends an event once start-up has ended and a window exists; holds it otherwise. */
  async emitWhenWindowExists<K extends HeldEventName>(
    event: K,
    ...payload: ApplicationEvents[K]
  ): Promise<void> {
    await this.options.initialised;
    if (this.options.shell.hasWindow()) this.options.announce(event, ...payload);
    else this.holdForNextWindowState(event, ...payload);
  }

  /** Holds an event for the next window that asks for its state: its page is still loading. */
  holdForNextWindowState<K extends HeldEventName>(event: K, ...payload: ApplicationEvents[K]): void {
    this.held.push(() => this.options.announce(event, ...payload));
  }

  /** Sends the held events (to a window that has just received its state). */
  release(): void {
    for (const send of this.held.splice(0)) send();
  }
}
