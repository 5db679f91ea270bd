/**
 * Who the usage events are about and how they reach the analytics client: the two tracking
 * identities (the anonymous id of this computer and the user id) with the signed-in user, their
 * changes (persisted, identified and reported), and the guarded calls to the client, so that
 * tracking never fails the work that caused an event.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { ERR_CODES, type Logger, messageOf } from '../core/index.js';
import type {
  Properties,
  TrackedUser,
  TrackingClient,
  TrackingServiceOptions,
} from './tracking-service-options.js';

type IdStore = TrackingServiceOptions['settingsStore'];

/** Where the system keeps its machine id, in the order they are read. */
const MACHINE_ID_FILES: readonly string[] = Object.freeze(['/etc/machine-id', '/var/lib/dbus/machine-id']);

/**
 * A stable identifier of this computer that does not give away the machine id itself. With the
 * installation's own random id mixed in, seats cloned from one image (which share the machine
 * id) report different ids, while one seat keeps its id from run to run.
 */
export function machineAnonymousId(
  installationId?: string,
  machineIdFiles: readonly string[] = MACHINE_ID_FILES,
): string {
  let seed = '';
  for (const file of machineIdFiles) {
    try {
      seed = readFileSync(file, 'utf8').trim();
      if (seed) break;
    } catch {
      // Try the next source.
    }
  }
  if (!seed) seed = `${os.hostname()}|${os.userInfo().username}`;
  const mixed = installationId ? `${seed}|${installationId}` : seed;
  const hex = createHash('sha256').update(`quillo-anonymous-id|${mixed}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export class UsageReporter {
  private userId: string | undefined;
  private currentUser: TrackedUser | undefined;
  /** The anonymous id is still the computed one: no persisted or changed id replaced it. */
  private computedId = true;

  constructor(
    private readonly client: TrackingClient,
    private readonly log: Logger,
    private readonly store: IdStore,
    private anonymousId: string,
  ) {}

  track(event: string, properties: Properties = {}, origin = 'quilloapp'): void {
    this.guard(event, () =>
      this.client.trackSegment(event, { ...properties, origin, isOnline: true }, this.userId),
    );
  }

  page(page: string, properties: Properties, origin: string): void {
    this.guard('page view', () =>
      this.client.pageSegment(page, { ...properties, origin, isOnline: true }, this.userId),
    );
  }

  /** Runs a piece of tracking; its failure is logged, never passed on. */
  guard(what: string, work: () => void): void {
    try {
      work();
    } catch (failure) {
      this.log.error(`[TrackingService] tracking ${what} failed:`, failure);
    }
  }

  initAnonymousIdFromSettings(id: string | undefined): void {
    if (typeof id !== 'string' || id === '') return;
    this.log.info(`[TrackingService] using the persisted anonymousId ${id}`);
    this.computedId = false;
    this.anonymousId = id;
    this.client.setAnonymousId(id);
  }

  /** A computed id made anew (from the installation's id); a persisted or changed id stays. */
  useComputedAnonymousId(id: string): void {
    if (!this.computedId || id === '' || id === this.anonymousId) return;
    this.anonymousId = id;
    this.client.setAnonymousId(id);
  }

  initUserIdFromSettings(id: string | undefined): void {
    if (typeof id !== 'string' || id === '') return;
    this.log.info(`[TrackingService] using the persisted userId ${id}`);
    this.userId = id;
  }

  setAnonymousId(id: unknown): Promise<boolean> {
    return this.changeId('anonymousId', id, (next) => {
      this.computedId = false;
      const previous = this.anonymousId;
      this.anonymousId = next;
      this.client.setAnonymousId(next);
      return previous;
    });
  }

  setUserId(id: unknown): Promise<boolean> {
    return this.changeId('userId', id, (next) => {
      const previous = this.userId;
      this.userId = next;
      return previous;
    });
  }

  /** The steps of both id changes: check, change, persist (a failure leaves the change), identify, report. */
  private async changeId(
    kind: 'anonymousId' | 'userId',
    id: unknown,
    apply: (id: string) => string | undefined,
  ): Promise<boolean> {
    const where = kind === 'anonymousId' ? '[TrackingService#setAnonymousId]' : '[TrackingService#setUserId]';
    if (typeof id !== 'string' || id === '') {
      this.log.warn(`${where} Invalid ${kind} provided: ${String(id)}`);
      return false;
    }
    if (id === (kind === 'anonymousId' ? this.anonymousId : this.userId)) {
      this.log.debug(`${where} ${kind} is ${id} already`);
      return false;
    }
    const previous = apply(id);
    this.log.info(`${where} Updating ${kind} from ${previous} to ${id}`);
    const store = this.store;
    try {
      await (kind === 'anonymousId' ? store.setAnonymousId(id) : store.setUserId(id));
    } catch (failure) {
      this.log.error(`${where} Failed to persist ${kind}: ${messageOf(failure)}`);
    }
    if (kind === 'anonymousId') {
      this.identify(this.currentUser);
      this.track('AnonymousId Changed', { previousAnonymousId: previous, newAnonymousId: id });
    } else {
      this.identify(this.currentUser ?? {});
      this.track('UserId Changed', { previousUserId: previous, newUserId: id });
    }
    return true;
  }

  /** Signing in identifies the user once and reports it; signing out reports that. */
  userChanged(user: TrackedUser | null | undefined): void {
    if (user) {
      if (user.email === this.currentUser?.email) {
        this.log.debug(
          `[TrackingService] on user-changed prevent identifying this twice for: ${String(user.email)}`,
        );
        return;
      }
      this.currentUser = user;
      this.identify(user);
      this.track('Signed In');
      return;
    }
    if (this.currentUser) {
      this.currentUser = undefined;
      this.track('Signed Out');
      return;
    }
    this.track('Error', {
      code: ERR_CODES.USER,
      message: 'User Changed to Null without being signed in before',
    });
  }

  private identify(user: TrackedUser | undefined): void {
    const traits = typeof user?.email === 'string' && user.email !== '' ? { email: user.email } : {};
    this.guard('identify', () =>
      this.client.identifySegment(traits, { origin: 'quilloapp', isOnline: true }, this.userId),
    );
  }
}
