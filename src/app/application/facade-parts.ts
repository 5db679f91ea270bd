/**
 * The parts of the façade that its areas share. The `Application` builds one of each; an area
 * takes only the parts it uses (`Pick<FacadeParts, ...>`), as it does with the ports.
 */
import type { Clock, EventSource, RandomSource } from '../../core/index.js';
import type { Announce, ApplicationEvents } from './application-events.js';
import type { CurrentSettings } from './current-settings.js';
import type { FacadeFailures } from './facade-failures.js';
import type { FacadeLifetime } from './facade-lifetime.js';
import type { HeldWindowEvents } from './held-window-events.js';
import type { WindowNotices } from './window-notices.js';

export interface FacadeParts {
  announce: Announce;
  /** The façade's own events, for an area that follows what the others send the window. */
  events: EventSource<ApplicationEvents>;
  notices: WindowNotices;
  held: HeldWindowEvents;
  failures: FacadeFailures;
  lifetime: FacadeLifetime;
  currentSettings: CurrentSettings;
  clock: Clock;
  random: RandomSource;
}
