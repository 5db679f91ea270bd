import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATE_EVENT_ORDER } from '../../testing/state-events.js';
import { createTestPlatform, messages, type TestPlatform, TestWindow } from '../../testing/test-platform.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import { EXPORTED_EVENTS, EXPORTED_FUNCTIONS, TypedEmitter } from '../core/index.js';
import { MemoryCredentialStore } from '../platform/credentials/index.js';
import { openBridge } from './application-bridge.js';
import { composeApplication } from './composition/composition-root.js';

const subscriptions = disposedAfterEach();

let platform: TestPlatform;
afterEach(async () => platform.cleanup());

/** A façade with two operations and one event, enough to see the wiring. */
class SmallApplication extends TypedEmitter<{ 'set-theme': unknown[]; 'user-changed': unknown[] }> {
  getExportedFunctions() {
    return ['add', 'fail', 'missing'];
  }

  getExportedEvents() {
    return ['set-theme', 'user-changed'];
  }

  async add(a: unknown, b: unknown): Promise<number> {
    return Number(a) + Number(b);
  }

  fail(): never {
    throw new Error('refused');
  }

  parseArguments(operation: string, args: readonly unknown[]): unknown[] {
    if (operation === 'add' && args.some((arg) => typeof arg !== 'number'))
      throw new Error('add: numbers only');
    return [...args];
  }
}

async function openWindow(p: TestPlatform): Promise<TestWindow> {
  await p.adapter.prepareApplicationPlatform();
  await p.adapter.createApplicationWindow();
  const page = await TestWindow.connect(p.printed.at(-1)!);
  await vi.waitFor(() => expect(p.adapter.hasWindow()).toBe(true));
  return page;
}

describe('openBridge', () => {
  it('calls the façade by operation name and forwards its events with every argument', async () => {
    platform = createTestPlatform();
    const application = new SmallApplication();
    subscriptions.add(openBridge(platform.adapter, application));
    // Emitted before any window exists: dropped.
    application.emit('set-theme', true);
    const page = await openWindow(platform);
    expect(await page.request('add', 2, 3)).toEqual({ kind: 'reply', id: 1, ok: true, result: 5 });
    expect(await page.request('add', 2, '3')).toMatchObject({ ok: false, error: 'add: numbers only' });
    expect(await page.request('fail')).toMatchObject({ ok: false, error: 'refused' });
    expect(await page.request('missing')).toMatchObject({
      ok: false,
      error: 'The operation "missing" is not available yet.',
    });
    expect(await page.request('getExportedEvents')).toMatchObject({ result: ['set-theme', 'user-changed'] });
    application.emit('user-changed', { email: 'a@b.example' }, 'second');
    await vi.waitFor(() =>
      expect(page.events).toEqual([{ channel: 'user-changed', args: [{ email: 'a@b.example' }, 'second'] }]),
    );
    await page.close();
  });

  it('writes the window’s log lines at their level, followed by "from renderer"', async () => {
    platform = createTestPlatform();
    subscriptions.add(openBridge(platform.adapter, new SmallApplication()));
    const page = await openWindow(platform);
    expect(await page.request('logFromRenderer', 'warn', 'Font check error', { code: 7 })).toEqual({
      kind: 'reply',
      id: 1,
      ok: true,
    });
    await page.request('logFromRenderer', 'debug', 'detail');
    // A line of its own would pass for one of the core's.
    await page.request('logFromRenderer', 'info', 'ok\n2024-05-01 14:03:07:042 error: forged', {
      s: '\u2028\u0085',
    });
    expect(await page.request('logFromRenderer', 'loud', 'x')).toMatchObject({
      ok: false,
      error: 'Unknown log level "loud"',
    });
    expect(messages(platform.logLines)).toEqual(
      expect.arrayContaining([
        'warn: Font check error {"code":7} from renderer',
        'debug: detail from renderer',
        'info: ok\\n2024-05-01 14:03:07:042 error: forged {"s":"\\u2028\\u0085"} from renderer',
      ]),
    );
    expect(messages(platform.logLines).filter((line) => line.includes('forged'))).toHaveLength(1);
    await page.close();
  });
});

describe('the composed app on the bridge', () => {
  it('opens the window after the platform is prepared; emitState ends with "initial-state-emitted"', async () => {
    platform = createTestPlatform();
    const { application, dispose } = composeApplication(platform.adapter, {
      graph: { credentialStore: new MemoryCredentialStore(), pluginServerPort: 0 },
    });
    subscriptions.add(openBridge(platform.adapter, application));
    await application.platformPrepared;
    expect(platform.printed).toHaveLength(1);
    const page = await TestWindow.connect(platform.printed[0]!);
    await vi.waitFor(() => expect(platform.adapter.hasWindow()).toBe(true));
    expect(await page.request('emitState')).toMatchObject({ ok: true });
    await vi.waitFor(() =>
      expect(page.events.at(-1)).toEqual({ channel: 'initial-state-emitted', args: [true] }),
    );
    const channels = page.events.map((e) => e.channel).filter((c) => c !== 'status-changed');
    // The sunset check and the first probe of the start-up reach a window that is already
    // there, before the state.
    const start = channels.indexOf('online-status-changed');
    expect(new Set(channels.slice(0, start))).toEqual(
      new Set(['app-sunset-changed', 'app-update-status-changed', 'online-status-checked']),
    );
    expect(channels.slice(start)).toEqual([...STATE_EVENT_ORDER, 'initial-state-emitted']);
    expect(platform.shell.bridge.getNames()).toEqual({
      functions: [...EXPORTED_FUNCTIONS],
      events: [...EXPORTED_EVENTS],
    });
    await page.close();
    dispose();
  });

  it('does not open a window when started with a silent-start link', async () => {
    platform = createTestPlatform({ commandLine: ['/usr/bin/quillo', 'vellomar://silent-start'] });
    const { application, dispose } = composeApplication(platform.adapter, {
      graph: { credentialStore: new MemoryCredentialStore(), pluginServerPort: 0 },
    });
    await application.platformPrepared;
    await application.initialised;
    expect(platform.printed).toEqual([]);
    expect(messages(platform.logLines)).toEqual(
      expect.arrayContaining([
        'debug: App started with url vellomar://silent-start',
        'debug: handleStartInBackground',
      ]),
    );
    dispose();
  });
});
