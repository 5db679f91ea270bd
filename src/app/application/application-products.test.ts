/*
 * Drives the product operations of a started façade and checks which calls reach the fake products
 * service and which notices the window gets. That service keeps its calls in order as pairs of
 * operation name and argument, start-up's own calls included, so the tests filter the list by name
 * or count on from a baseline. Refusals and failures are set on the fakes before the operation
 * that is to meet them. The harness is rebuilt before each test, and the refresh period test
 * builds a further one for each random value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { disposedAtTestEnd } from '../../../testing/test-end.js';
import type { ProductRecord } from '../../core/index.js';
import { product, startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
useFakeFacadeTime();
beforeEach(() => (h = makeHarness()));
const started = (harness = h) => startedApplication(harness);

describe('Application: product operations', () => {
  it('downloadAndInstallProducts hands each wanted product on once and skips unknown or busy ones', async () => {
    // Each product stands for one decision: A is new, B has a paused download, C is installed with
    // no update, D is installed with an update waiting, and E is being installed. All are marked
    // as owned, so ownership is not what drops any of them.
    h.discovery.products = [
      product('A'),
      product('B', { download: { state: 'downloadPaused' } }),
      product('C', { installation: { state: 'installed' } }),
      product('D', {
        installation: { state: 'installed' },
        update: { state: 'updateAvailable', version: { buildNumber: 2, version: null } },
      }),
      product('E', { installation: { state: 'notInstalled', isInstalling: true } }),
    ].map((p) => ({ ...p, isOwned: true }));
    await started();
    await h.user.refreshUser();
    // The link names A twice, once in lower case, and ends with a sku that no product has. Of the
    // seven entries only A and D may come through.
    h.links.handleUrl('vellomar://start-download-and-install/product?sku=A~a~B~C~D~E~nope');
    // The link's work is not awaited, so advancing the clock by nothing gives its pending promises
    // their turn before the calls are read.
    await vi.advanceTimersByTimeAsync(0);
    const [, handed] = h.products.calls.find(([c]) => c === 'downloadAndInstallProducts') as [
      string,
      ProductRecord[],
    ];
    // The exact list proves both rules at once: A appears a single time although it was named as A
    // and a, and B, C, E and nope are absent.
    expect(handed.map((p) => p.sku)).toEqual(['A', 'D']);
    expect(handed[0]?.download?.origin).toEqual({ byCustomProtocol: true });
  });

  it('the first install shows the DAW-closed notice once; a title whose engine is current installs at once', async () => {
    // T depends on ENG, which is installed and has no update, so T needs no engine first. P has no
    // dependency and takes the path with the notice.
    h.discovery.products = [
      product('ENG', { installation: { state: 'installed' } }),
      product('T', { dependency: 'ENG' }),
      product('P'),
    ];
    const app = await started();
    await app.installProduct(h.discovery.products[1] as ProductRecord);
    expect(
      h.products.calls.filter(([c]) => c === 'install').map(([, p]) => (p as ProductRecord).sku),
    ).toEqual(['T']);
    // This call only shows the notice and sets messageCloseDAWShown in the store; P is not
    // installed by it. The second call with the same product finds the flag and goes through.
    await app.installProduct(h.discovery.products[2] as ProductRecord);
    expect(app.notifications.at(-1)?.text).toBe(
      'Please make sure your DAW software is closed before installing Vellomar plugins. Once closed, click ‘Install’ to begin the installation. This message will not be shown again.',
    );
    // Stays until closed: it is shown once only.
    expect(app.notifications.at(-1)?.timeout).toBe(0);
    expect(h.store.record.messageCloseDAWShown).toBe(true);
    await app.installProduct(h.discovery.products[2] as ProductRecord);
    // The two installs are T and the second attempt at P. A count of three would mean that the
    // first attempt had installed too.
    expect(h.products.calls.filter(([c]) => c === 'install')).toHaveLength(2);
  });

  it('studio mode: the window hears of it, its notices show, and what an open plug-in uses is not removed', async () => {
    const app = await started();
    const seen: unknown[] = [];
    disposedAtTestEnd(app.on('studio-mode-changed', (state) => seen.push(state)));
    const on = {
      ...h.studio.state,
      active: true,
      products: ['Product A'],
      reason: 'Product A is open in Live.',
    };
    // The state is both stored and announced, so code that reads it later and code that listens
    // see the same object.
    h.studio.state = on;
    h.studio.emit('studio-mode-changed', on);
    h.studio.emit('info', 'Studio mode: downloads are paused until Product A is closed.');
    expect(seen).toEqual([on]);
    expect(app.notifications.at(-1)?.text).toBe(
      'Studio mode: downloads are paused until Product A is closed.',
    );
    // Refusals are keyed by sku and operation. B has no entry, so its uninstall below shows that
    // only the product in use is held back.
    h.studio.refusals.set(
      'A:uninstall',
      'Studio mode: Product A is not uninstalled while Product A is open.',
    );
    h.studio.refusals.set(
      'A:reinstall',
      'Studio mode: Product A is not reinstalled while Product A is open.',
    );
    await app.uninstallProduct(product('A'));
    await app.reinstallProduct(product('A'));
    await app.uninstallProduct(product('B'));
    // Neither call for A may get as far as the products service; the refusal has to come before
    // the hand-over.
    expect(h.products.calls.filter(([c]) => c === 'uninstall' || c === 'reinstall')).toEqual([
      ['uninstall', product('B')],
    ]);
    expect(app.notifications.slice(-3).map((n) => [n.type, n.text])).toEqual([
      ['warn', 'Studio mode: Product A is not uninstalled while Product A is open.'],
      ['warn', 'Studio mode: Product A is not reinstalled while Product A is open.'],
      // What did go is confirmed, with what was kept.
      ['success', 'Product B is uninstalled. Your presets and settings were kept.'],
    ]);
  });

  it('refresh failures show the user message, else the fixed text', async () => {
    const app = await started();
    // The text meant for the user sits in properties.userMessage, not in the error's own message.
    // The second failure below has no such property and falls back to the fixed text; its message
    // x is not shown.
    h.products.refreshFailure = Object.assign(new Error('x'), {
      properties: { userMessage: 'Catalogue is down' },
    });
    await app.refreshProducts();
    h.products.refreshFailure = new Error('x');
    await app.refreshProducts();
    expect(app.notifications.slice(-2).map((n) => n.text)).toEqual([
      'Catalogue is down',
      'Failed to refresh products',
    ]);
  });

  it('the product refresh period lies between two and four hours', async () => {
    // The two values stand for the ends of what a random source from 0 up to but not including 1
    // can give: 0 yields 7200000 ms, and 0.9999999 yields about 14399999.3 ms.
    for (const r of [0, 0.9999999]) {
      const harness = makeHarness();
      harness.deps.random = () => r;
      await started(harness);
      // Start-up makes product calls of its own, so the count is taken after it and compared with
      // itself one millisecond before the period ends.
      const before = harness.products.calls.length;
      const period = (2 + 2 * r) * 3600000;
      await vi.advanceTimersByTimeAsync(Math.floor(period) - 1);
      expect(harness.products.calls.length).toBe(before);
      // Two milliseconds step over the end of the period even when it is a fraction: for the
      // larger value the clock goes from 14399998 to 14400000.
      await vi.advanceTimersByTimeAsync(2);
      expect(harness.products.calls.at(-1)?.[0]).toBe('refresh');
      expect(period).toBeGreaterThanOrEqual(7200000);
      expect(period).toBeLessThanOrEqual(14400000);
    }
  });

  it('refreshAppSunset is limited to one check per minute', async () => {
    const app = await started();
    expect(await app.refreshAppSunset()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(20000);
    // The wait is what is left of the minute: 60000 ms less the 20000 ms that have passed gives
    // 40000.
    expect(await app.refreshAppSunset()).toEqual({ ok: false, retryAfterMs: 40000 });
  });
});
