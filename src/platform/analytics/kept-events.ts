/**
 * Usage events that failed to go out, kept in one JSON file of the app's data folder until they
 * can be sent. The file is bounded in count and size, the oldest events going first, so an
 * analytics service that stays down for days never makes it grow without end. Every change is
 * one whole-file write (temporary file and rename), run one after another.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { getJsonFromDiskGracefully, writeJsonFileAtomic } from '../../core/index.js';
import type { AnalyticsMessage } from './analytics-message.js';

export const KEPT_EVENTS_FILE_NAME = 'analytics-kept-events.json';

export interface KeptEventsLimits {
  maxEvents: number;
  maxBytes: number;
}

export const DEFAULT_KEPT_EVENTS_LIMITS: KeptEventsLimits = { maxEvents: 1000, maxBytes: 1024 * 1024 };

function isMessage(value: unknown): value is AnalyticsMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return typeof m.type === 'string' && typeof m.messageId === 'string' && typeof m.timestamp === 'string';
}

/** The newest events that fit the limits, in their order. */
function boundEvents(events: readonly AnalyticsMessage[], limits: KeptEventsLimits): AnalyticsMessage[] {
  const kept: AnalyticsMessage[] = [];
  let bytes = 0;
  for (let i = events.length - 1; i >= 0 && kept.length < limits.maxEvents; i--) {
    const event = events[i] as AnalyticsMessage;
    bytes += JSON.stringify(event).length;
    if (bytes > limits.maxBytes) break;
    kept.push(event);
  }
  return kept.reverse();
}

export class KeptEvents {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dataDirectory: string,
    private readonly limits: KeptEventsLimits = DEFAULT_KEPT_EVENTS_LIMITS,
  ) {
    this.file = path.join(dataDirectory, KEPT_EVENTS_FILE_NAME);
  }

  /** Adds events at the end; answers how many the file holds afterwards. */
  add(events: readonly AnalyticsMessage[]): Promise<number> {
    return this.change((kept) => [...kept, ...events]);
  }

  /** Removes the events with these ids (they went out). */
  remove(ids: ReadonlySet<string>): Promise<number> {
    return this.change((kept) => kept.filter((e) => !ids.has(e.messageId)));
  }

  read(): Promise<AnalyticsMessage[]> {
    return this.serial(() => this.load());
  }

  /** Deletes every kept event (the user opted out). */
  clear(): Promise<void> {
    return this.serial(() => fs.rm(this.file, { force: true }));
  }

  private change(edit: (kept: AnalyticsMessage[]) => AnalyticsMessage[]): Promise<number> {
    return this.serial(async () => {
      const next = boundEvents(edit(await this.load()), this.limits);
      if (next.length === 0) await fs.rm(this.file, { force: true });
      else await writeJsonFileAtomic(this.file, { events: next });
      return next.length;
    });
  }

  private async load(): Promise<AnalyticsMessage[]> {
    const { events } = await getJsonFromDiskGracefully(this.file, { maxBytes: this.limits.maxBytes * 4 });
    return Array.isArray(events) ? events.filter(isMessage) : [];
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
