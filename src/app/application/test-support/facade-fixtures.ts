/**
 * What the façade's test files share besides the fakes: fake time for each test, a started
 * application, a recorder of the events it sends the window, and small records.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { disposedAtTestEnd } from '../../../../testing/test-end.js';
import type { BridgeEventName, PluginRecord, ProductRecord } from '../../../core/index.js';
import { Application } from '../application.js';
import type { Harness } from './facade-harness.js';

/** Each test of the file runs on fake time; call it before the file's own `beforeEach`. */
export function useFakeFacadeTime(): void {
  beforeEach(() => {
    // setImmediate stays real so that real file work can be awaited between fake-timer steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** An application over the harness, once its start-up has ended. */
export async function startedApplication(harness: Harness): Promise<Application> {
  const app = disposedAtTestEnd(new Application(harness.deps));
  app.start();
  await vi.advanceTimersByTimeAsync(0);
  await app.initialised;
  return app;
}

export type Seen = Array<[string, unknown]>;

/** Keeps each of `events` the application sends, with its payload, in order. */
export function record(app: Application, events: readonly BridgeEventName[]): Seen {
  const seen: Seen = [];
  for (const event of events)
    disposedAtTestEnd(app.on(event, (payload: unknown) => seen.push([event, payload])));
  return seen;
}

export const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: `Product ${sku}`,
  installation: { state: 'notInstalled' },
  download: { state: null },
  ...extra,
});

export const plugin = (sku: string, hostDescription?: string): PluginRecord => ({
  name: `inst-${sku}`,
  sku,
  protocolVersion: 1,
  uuid: 'u',
  timestampConnected: 0,
  ...(hostDescription ? { hostDescription } : {}),
});
