/**
 * The parts of the façade that its areas share. The `Application` builds one of each with
 * `createFacadeParts`; an area takes only the parts it uses (`Pick<FacadeParts, ...>`), as it
 * does with the ports.
 */
import {
  type Clock,
  type EventSource,
  type RandomSource,
  systemClock,
  systemRandom,
  type TypedEmitter,
} from '../../core/index.js';
import type { Announce, ApplicationEvents } from './application-events.js';
import { CurrentSettings } from './current-settings.js';
import { FacadeFailures } from './facade-failures.js';
import { FacadeLifetime } from './facade-lifetime.js';
import { HeldWindowEvents } from './held-window-events.js';
import type { FacadeDeps } from './ports.js';
import { WindowNotices } from './window-notices.js';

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

/**
 * One of each part, over the façade's emitter, which stays the `Application`'s own: the parts
 * send through `announce` and listen through `events`. A closed modal prompt lets the next
 * one follow after the delay it names.
 */
export function createFacadeParts(
  deps: Pick<FacadeDeps, 'logger' | 'shell' | 'settings' | 'clock' | 'random'>,
  emitter: TypedEmitter<ApplicationEvents>,
): FacadeParts {
  const { logger, shell } = deps;
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? systemRandom;
  const announce: Announce = (event, ...payload) => emitter.emit(event, ...payload);
  const lifetime = new FacadeLifetime(logger, clock);
  const notices = new WindowNotices({ announce, shell, builtIn: deps.settings, logger, clock, random });
  lifetime.own(
    emitter.on('modalClosed', (delay = 0) => lifetime.later(() => notices.processModalQueue(), delay)),
  );
  return {
    announce,
    events: emitter,
    notices,
    held: new HeldWindowEvents({ announce, shell, initialised: lifetime.initialised }),
    failures: new FacadeFailures(logger, notices),
    lifetime,
    currentSettings: new CurrentSettings(),
    clock,
    random,
  };
}
