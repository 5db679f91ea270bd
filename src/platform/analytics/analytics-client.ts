/**
 * The analytics client: usage events collected in memory and posted in batches to the analytics
 * service; a batch that fails to go out is kept in the data folder (bounded) and sent when asked.
 *
 * Consent comes first. A client built where ".noTracking" exists sends and keeps nothing from
 * its first event on. Otherwise events wait in memory, unsent, until the app has told the client
 * the user's setting; an opt-out deletes what waits, in memory and on disk, so nothing raised
 * before it ever leaves the computer. Without a write key nothing is sent or kept either.
 *
 * No operation fails: analytics never stops the work that caused an event.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Clock, type Logger, messageOf, systemClock, type TimerHandle } from '../../core/index.js';
import type { AnalyticsBatch, AnalyticsMessage } from './analytics-message.js';
import { DEFAULT_KEPT_EVENTS_LIMITS, KeptEvents, type KeptEventsLimits } from './kept-events.js';
import { ANALYTICS_KEY_PLACEHOLDER } from './write-key.js';

/** What the app hands the client when it sets it up. */
export interface AnalyticsClientConfig {
  MY_ANALYTICS_API_KEY: string;
  anonymousId: string;
  dataDirectory: string;
  origin: string;
  persistentInstanceId: string;
  doLogging: boolean;
  logLevel: string;
  /** Merged into the properties of every event and page. */
  propsToSendAlways: Record<string, unknown>;
}

export interface AnalyticsClientOptions {
  /** The analytics service; batches go to `<apiUrl>v1/batch`. "" sends nothing. */
  apiUrl: string;
  /** Name of the opt-out marker in the data folder. */
  trackingDeniedFileName?: string;
  fetch?: typeof fetch;
  clock?: Clock;
  /** A batch is sent once this many events wait (default 20)… */
  flushAt?: number;
  /** …or this long after the first of them (default 10000 ms). */
  flushIntervalMs?: number;
  /** Events waiting in memory; the oldest go first beyond it (default 1000). */
  maxQueuedEvents?: number;
  keptLimits?: KeptEventsLimits;
  requestTimeoutMs?: number;
}

type Consent = 'pending' | 'granted' | 'denied';

const MAX_BATCH = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `extra` laid over `base`, records merged member by member. */
function deepMerge(base: Record<string, unknown>, extra: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    const old = merged[key];
    merged[key] = isRecord(old) && isRecord(value) ? deepMerge(old, value) : value;
  }
  return merged;
}

export class AnalyticsClient {
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly kept: KeptEvents;
  private readonly markerFile: string;
  private readonly hasKey: boolean;
  private consent: Consent;
  private queue: AnalyticsMessage[] = [];
  private flushTimer: TimerHandle | undefined;
  private sending: Promise<void> | undefined;
  /** Whether the last attempt to reach the service failed (so a long outage is logged once). */
  private unreachable = false;
  private ended = false;

  constructor(
    private readonly config: AnalyticsClientConfig,
    logger: Logger,
    private readonly options: AnalyticsClientOptions,
  ) {
    this.log = logger;
    this.clock = options.clock ?? systemClock;
    this.kept = new KeptEvents(config.dataDirectory, options.keptLimits ?? DEFAULT_KEPT_EVENTS_LIMITS);
    this.markerFile = path.join(config.dataDirectory, options.trackingDeniedFileName ?? '.noTracking');
    this.hasKey =
      config.MY_ANALYTICS_API_KEY !== ANALYTICS_KEY_PLACEHOLDER && config.MY_ANALYTICS_API_KEY !== '';
    // Read before the first event can arrive: an earlier opt-out holds from the start.
    this.consent = existsSync(this.markerFile) ? 'denied' : 'pending';
    if (!this.hasKey) this.log.info('Usage data is not sent: this build has no analytics write key.');
    else if (!options.apiUrl) this.log.info('Usage data is not sent: no analytics service is configured.');
  }

  /** The anonymous id of the events to come. */
  setAnonymousId(id: string): void {
    this.config.anonymousId = id;
  }

  trackSegment(event: string, properties: Record<string, unknown> = {}, userId?: string): void {
    this.enqueue({ type: 'track', event, properties: this.withAlwaysProps(properties) }, userId);
  }

  identifySegment(
    traits: Record<string, unknown>,
    properties: Record<string, unknown>,
    userId?: string,
  ): void {
    this.enqueue({ type: 'identify', traits, properties }, userId);
  }

  pageSegment(name: string, properties: Record<string, unknown> = {}, userId?: string): void {
    this.enqueue({ type: 'page', name, properties: this.withAlwaysProps(properties) }, userId);
  }

  /** True stops all sending and deletes what waits; false lets events go, unless the marker denies them. */
  setTrackingDisabled(disabled: boolean): void {
    if (disabled) {
      this.deny();
      return;
    }
    if (existsSync(this.markerFile)) {
      if (this.consent !== 'denied') this.deny();
      this.log.debug('[AnalyticsClient] tracking stays off: the user denied it (marker file)');
      return;
    }
    this.consent = 'granted';
    this.scheduleFlush();
  }

  /** As `setTrackingDisabled`, and writes (disabled) or removes (enabled) the marker file at `markerPath`. */
  async setTrackingDisabledAndWriteToFs(
    disabled: boolean,
    markerPath: string = this.markerFile,
  ): Promise<void> {
    try {
      if (disabled) await fs.writeFile(markerPath, '', { mode: 0o600 });
      else await fs.rm(markerPath, { force: true });
    } catch (failure) {
      this.log.error(
        `[AnalyticsClient] The usage-data choice could not be recorded in ${markerPath}:`,
        failure,
      );
    }
    if (disabled) this.deny();
    else if (this.consent === 'denied' || this.consent === 'pending') {
      this.consent = 'granted';
      this.scheduleFlush();
    }
  }

  /** Sends the events kept because they failed to go out; those that fail again stay kept. */
  async sendPersistedTrackingData(): Promise<void> {
    if (!this.canSend()) return;
    await this.sending;
    const kept = await this.kept.read();
    for (let i = 0; i < kept.length && this.canSend(); i += MAX_BATCH) {
      const batch = kept.slice(i, i + MAX_BATCH);
      if (!(await this.post(batch))) return;
      await this.kept.remove(new Set(batch.map((m) => m.messageId)));
    }
  }

  /** Sends what waits (once), keeps what cannot go, and takes no more events. */
  async shutdown(): Promise<void> {
    this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    await this.flush();
    this.ended = true;
    this.queue = [];
  }

  private withAlwaysProps(properties: Record<string, unknown>): Record<string, unknown> {
    return deepMerge(this.config.propsToSendAlways, properties);
  }

  private enqueue(
    message: Omit<AnalyticsMessage, 'anonymousId' | 'timestamp' | 'messageId'>,
    userId?: string,
  ): void {
    if (this.ended || this.consent === 'denied' || !this.hasKey || !this.options.apiUrl) return;
    const full: AnalyticsMessage = {
      ...message,
      anonymousId: this.config.anonymousId,
      timestamp: new Date(this.clock.now()).toISOString(),
      messageId: randomUUID(),
    };
    if (userId) full.userId = userId;
    this.queue.push(full);
    const max = this.options.maxQueuedEvents ?? 1000;
    if (this.queue.length > max) this.queue.splice(0, this.queue.length - max);
    this.scheduleFlush();
  }

  private deny(): void {
    this.consent = 'denied';
    this.queue = [];
    this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    void this.kept
      .clear()
      .catch((failure: unknown) =>
        this.log.error('[AnalyticsClient] The kept usage events could not be deleted:', failure),
      );
  }

  private canSend(): boolean {
    return this.consent === 'granted' && this.hasKey && this.options.apiUrl !== '' && !this.ended;
  }

  private scheduleFlush(): void {
    if (!this.canSend() || this.queue.length === 0) return;
    if (this.queue.length >= (this.options.flushAt ?? 20)) {
      void this.flush();
      return;
    }
    this.flushTimer ??= this.clock.setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush();
    }, this.options.flushIntervalMs ?? 10000);
  }

  /** Sends what waits, one batch at a time; a batch that fails is kept on disk. */
  private flush(): Promise<void> {
    this.sending ??= (async () => {
      try {
        while (this.canSend() && this.queue.length > 0) {
          const batch = this.queue.splice(0, MAX_BATCH);
          if (await this.post(batch)) continue;
          // The consent may have been withdrawn while the batch was under way.
          if (this.canSend()) await this.kept.add(batch);
        }
      } catch (failure) {
        this.log.error('[AnalyticsClient] Keeping usage events failed:', failure);
      } finally {
        this.sending = undefined;
      }
    })();
    return this.sending;
  }

  /** Posts one batch; answers whether the service took it. Logs a lasting outage once. */
  private async post(batch: AnalyticsMessage[]): Promise<boolean> {
    const body: AnalyticsBatch = { batch, sentAt: new Date(this.clock.now()).toISOString() };
    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(new Error('no answer in time')),
      this.options.requestTimeoutMs ?? 15000,
    );
    let failure: string | undefined;
    try {
      const response = await (this.options.fetch ?? fetch)(new URL('v1/batch', this.options.apiUrl), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Basic ${Buffer.from(`${this.config.MY_ANALYTICS_API_KEY}:`).toString('base64')}`,
        },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) failure = `status ${response.status}`;
    } catch (error) {
      failure = messageOf(error);
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (failure === undefined) {
      if (this.unreachable) this.log.info('[AnalyticsClient] The analytics service is reachable again.');
      this.unreachable = false;
      return true;
    }
    if (!this.unreachable) {
      this.log.warn(
        `[AnalyticsClient] The analytics service cannot be reached (${failure}); usage events are kept for later.`,
      );
    }
    this.unreachable = true;
    return false;
  }
}
