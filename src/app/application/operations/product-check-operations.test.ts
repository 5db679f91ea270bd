/*
 * Runs a whole `Application` against fakes to pin down the disk space plan made before work
 * starts, and the order of verifying and then repairing installed files. Each test gets a new
 * harness whose `checks` dependency is a `FakeChecks`; the test sets the fake's answers, acts on
 * the application, and compares the fake's records, `h.products.calls` and the notifications.
 * Answers may change at any time because the fake reads them on each call, but the dependencies
 * themselves are changed before `started()` builds the application. Timers are faked, so
 * background work is let through by advancing them by zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposedAtTestEnd } from '../../../../testing/test-end.js';
import type { ProductRecord, SpacePlanRecord } from '../../../core/index.js';
import { TypedEmitter } from '../../../core/index.js';
import { Application } from '../application.js';
import type { FacadeProductChecks, FacadeSpaceCheck, FacadeSpaceCheckRequest } from '../ports.js';
import { product } from '../test-support/facade-fixtures.js';
import { type Harness, makeHarness } from '../test-support/facade-harness.js';
import { spacePlanText } from './product-check-operations.js';

/**
 * Sizes built as multiples of this print as whole megabytes: 1500 * M reads "1500 MB".
 */
const M = 1048576;

/**
 * `extra` is spread last, so an `installation` given there replaces the installed state as a
 * whole.
 */
const installed = (sku: string, extra: Partial<ProductRecord> = {}) =>
  product(sku, { installation: { state: 'installed' }, ...extra });

/**
 * The parts add up to what the volume needs: 300 + 500 + 700 = 1500 MB. With `fits` false only 700
 * MB are free, which leaves it 800 MB short.
 */
function plan(fits: boolean, change: Partial<SpacePlanRecord> = {}): SpacePlanRecord {
  // `change` replaces whole top-level fields. Overriding `fits` there leaves the volume's own
  // `fits` as it was, which the text test below relies on.
  return {
    fits,
    products: [{ sku: 'A', name: 'Product A', toDownload: 300 * M, onDisk: 200 * M, toInstall: 500 * M }],
    volumes: [
      {
        mountPoint: '/home',
        free: fits ? 9000 * M : 700 * M,
        needed: 1500 * M,
        fits,
        parts: [
          { kind: 'downloads', bytes: 300 * M },
          { kind: 'content', bytes: 500 * M },
          { kind: 'reserve', bytes: 700 * M },
        ],
      },
    ],
    unknownSize: [],
    ...change,
  };
}

class FakeChecks implements FacadeProductChecks {
  /**
   * One entry per planning request, as SKUs and scope, so a test can tell one plan for two
   * products from two plans.
   */
  plans: Array<[string[], string]> = [];
  /**
   * Stays in force until a test replaces it; an `Error` here is thrown instead of returned.
   */
  nextPlan: SpacePlanRecord | Error = plan(true);
  report = { hasManifest: true, checked: 3, missing: [] as string[], changed: [] as string[] };
  async planSpace(products: readonly ProductRecord[], scope: 'download' | 'install') {
    // Recorded before the throw below, so a plan that fails is listed as well.
    this.plans.push([products.map((p) => p.sku), scope]);
    if (this.nextPlan instanceof Error) throw this.nextPlan;
    return this.nextPlan;
  }
  async locateProduct(p: ProductRecord) {
    return { sku: p.sku, name: p.name, formats: [], warnings: [] };
  }
  async verifyInstalledFiles() {
    return this.report;
  }
  repairs: string[] = [];
  /**
   * The default sends a repair on to the reinstallation, which is why tests that leave it alone
   * expect a `reinstall` call.
   */
  repairOutcome: { repaired: string[] } | { fallback: string } | Error = {
    fallback: 'its package is no longer in the download folder',
  };
  async repairInstalledFiles(p: ProductRecord) {
    this.repairs.push(p.sku);
    if (this.repairOutcome instanceof Error) throw this.repairOutcome;
    return this.repairOutcome;
  }
}

let h: Harness;
let checks: FakeChecks;
beforeEach(() => {
  // Faked before the harness and application exist, so that timers they take from the globals are
  // fake too. What is not listed, such as `setImmediate`, keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  h = makeHarness();
  checks = new FakeChecks();
  // Must be in place before `started()` passes `h.deps` to the application.
  h.deps.checks = checks;
});
afterEach(() => {
  vi.useRealTimers();
});

async function started(): Promise<Application> {
  const app = disposedAtTestEnd(new Application(h.deps));
  app.start();
  // Fake time moves only when advanced. If start-up waited for a zero-delay timer, awaiting
  // `initialised` before this would never end.
  await vi.advanceTimersByTimeAsync(0);
  await app.initialised;
  return app;
}

/**
 * The prefix covers a download alone as well as one or many downloads with installation, while
 * `spaceRefused` and `reinstall` entries stay out.
 */
const workStarted = () => h.products.calls.filter(([name]) => name.startsWith('download'));

describe('the space plan before work starts', () => {
  it('refuses work that does not fit whole: nothing starts, and the shortage stays shown', async () => {
    const app = await started();
    // The bulk call looks its SKUs up in this list and drops those it cannot find; the single call
    // is handed its record directly.
    h.discovery.products = [product('A'), product('B')];
    checks.nextPlan = plan(false);
    await app.downloadAndInstallProducts(['A', 'B']);
    await app.downloadAndInstallProduct(product('A'));
    expect(workStarted()).toEqual([]);
    // The bulk call asks once for both products together, since they must fit side by side.
    expect(checks.plans).toEqual([
      [['A', 'B'], 'install'],
      [['A'], 'install'],
    ]);
    const shown = app.notifications.filter((n) => n.type === 'error');
    expect(shown).toHaveLength(2);
    // A timeout of 0 keeps the notice up until the user dismisses it.
    expect(shown[0]).toMatchObject({ timeout: 0 });
    // The shortage is 1500 needed less 700 free, so 800 MB. The reserve counts towards the 1500
    // but gets its own line instead of a place in the brackets. Only Product A is named because
    // the names come from the plan, not from the request.
    expect(shown[0]?.text).toBe(
      [
        'Not enough disk space on **/home** for Product A. Nothing was started:',
        '- **/home**: needs 1500 MB, 700 MB free (downloads 300 MB, installation 500 MB): 800 MB short',
        '  - kept free as a reserve: 700 MB',
        '',
        'Free some space or choose other folders in the settings, then try again.',
      ].join('\n'),
    );
  });

  it('a download a plug-in asks for goes through the same plan, refused whole with the same notice', async () => {
    const requests = new TypedEmitter<{
      'sign-in-requested': [];
      'space-check-requested': FacadeSpaceCheckRequest;
    }>();
    // Set before the start, because the operations read `pluginRequests` once while starting and
    // subscribe only if it is there.
    h.deps.pluginRequests = requests;
    // Plays the asking side. `emit` runs its listeners synchronously, so `verdicts` is filled
    // before it is awaited; with no listener the list is empty and `every` gives true.
    const check: FacadeSpaceCheck = async (products, scope) => {
      const verdicts: Array<Promise<boolean>> = [];
      requests.emit('space-check-requested', products, scope, (verdict) => verdicts.push(verdict));
      return (await Promise.all(verdicts)).every(Boolean);
    };
    const app = await started();
    checks.nextPlan = plan(false);
    expect(await check?.([product('A')], 'download')).toBe(false);
    expect(checks.plans).toEqual([[['A'], 'download']]);
    expect(app.notifications.map((n) => n.text.split('\n')[0])).toEqual([
      'Not enough disk space on **/home** for Product A. Nothing was started:',
    ]);
    // The refused product's record carries the plan as its failure.
    expect(h.products.calls.filter(([name]) => name === 'spaceRefused')).toEqual([
      [
        'spaceRefused',
        { skus: ['A'], scope: 'download', reason: expect.stringMatching(/^Not enough disk space on/) },
      ],
    ]);
    // A refusal is not remembered: the same request is planned afresh and passes once there is
    // room.
    checks.nextPlan = plan(true);
    expect(await check?.([product('A')], 'download')).toBe(true);
  });

  // Each row gives the action, the scope it must be planned with, and whether the fitting plan is
  // shown. Only the bulk action shows it.
  it.each<[string, (app: Application) => Promise<void>, string, boolean]>([
    ['"Install All" shows the plan', (app) => app.downloadAndInstallProducts(['A']), 'install', true],
    [
      'one product starts without a notice',
      (app) => app.downloadAndInstallProduct(product('A')),
      'install',
      false,
    ],
    [
      'a resumed download plans the download only',
      (app) => app.downloadProduct(product('A')),
      'download',
      false,
    ],
    [
      'a resumed download that an installation waits for plans both',
      (app) =>
        app.downloadProduct(product('A', { installation: { state: 'notInstalled', isInstalling: true } })),
      'install',
      false,
    ],
  ])('work that fits starts: %s', async (_case, act, scope, shown) => {
    const app = await started();
    // Needed by the "Install All" row, which finds its product through the catalogue.
    h.discovery.products = [product('A')];
    await act(app);
    expect(workStarted()).toHaveLength(1);
    expect(checks.plans).toEqual([[['A'], scope]]);
    const info = app.notifications.filter((n) => n.type === 'info').map((n) => n.text);
    expect(info).toEqual(
      shown ? [expect.stringMatching(/^Space plan for Product A:\n- \*\*\/home\*\*: needs 1500 MB/)] : [],
    );
  });

  it('a plan that cannot be made does not hold the work up', async () => {
    const app = await started();
    // The failure is logged as a warning and counts as permission, so an unreadable disk state
    // does not block the download.
    checks.nextPlan = new Error('statfs failed');
    await app.downloadAndInstallProduct(product('A'));
    expect(workStarted()).toHaveLength(1);
  });

  it('names many products by their number, small sizes as such, and the products whose size is not known', () => {
    // Four products are one more than a fitting plan writes out by name, so the heading switches
    // to a count.
    const many = plan(true, {
      products: ['A', 'B', 'C', 'D'].map((sku) => ({
        sku,
        name: sku,
        toDownload: 1,
        onDisk: 0,
        toInstall: 1,
      })),
      unknownSize: ['Old *Flanger*'],
    });
    // 4096 bytes truncate to 0 MB, which must read "less than 1 MB". The volume's `needed` is a
    // separate number and stays at 1500 MB.
    (many.volumes[0]?.parts[0] as { bytes: number }).bytes = 4096;
    // Only the plan is marked as not fitting while its volume still fits, so the heading has no
    // volume to name. A refusal writes out all four products instead of counting them.
    expect(spacePlanText({ ...many, fits: false }).split('\n')[0]).toBe(
      'Not enough disk space for A, B, C and D. Nothing was started:',
    );
    expect(spacePlanText(many).split('\n')).toEqual([
      'Space plan for 4 products:',
      '- **/home**: needs 1500 MB, 9000 MB free (downloads less than 1 MB, installation 500 MB)',
      '  - kept free as a reserve: 700 MB',
      '',
      'The download size of Old \\*Flanger\\* is not known yet and is not counted.',
    ]);
  });
});

describe('verify files', () => {
  it('intact files: the report, and no repair', async () => {
    const app = await started();
    expect(await app.verifyProductFiles(installed('A'))).toEqual({
      sku: 'A',
      name: 'Product A',
      hasManifest: true,
      checked: 3,
      missing: [],
      missingCount: 0,
      changed: [],
      changedCount: 0,
      repairable: false,
    });
    expect(h.products.calls.filter(([name]) => name === 'reinstall')).toEqual([]);
    // An intact result leaves the SKU out of the damaged set, and a repair is accepted only for a
    // SKU in it.
    await expect(app.repairProductFiles(installed('A'))).rejects.toThrow(
      /Verify the files of Product A first/,
    );
  });

  it('missing or changed files offer a repair, which starts only when asked for; long lists come back shortened', async () => {
    const app = await started();
    checks.report = {
      hasManifest: true,
      checked: 500,
      missing: Array.from({ length: 250 }, (_, i) => `/m/${i}`),
      changed: ['/c/1'],
    };
    const record = installed('A');
    const result = await app.verifyProductFiles(record);
    expect(result).toMatchObject({ missingCount: 250, changed: ['/c/1'], changedCount: 1, repairable: true });
    // The list is cut to 100 paths while `missingCount` keeps the full 250.
    expect(result.missing).toHaveLength(100);
    // Gives a repair started in the background the chance to show itself, so that the empty list
    // below proves something.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.products.calls.filter(([name]) => name === 'reinstall')).toEqual([]);
    await app.repairProductFiles(record);
    // `repairProductFiles` returns without waiting for the repair, so the reinstallation is
    // reached only after this.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.products.calls.filter(([name]) => name === 'reinstall')).toEqual([['reinstall', record]]);
    // One repair per verification.
    await expect(app.repairProductFiles(record)).rejects.toThrow(/first/);
  });

  it('a repair of what an open plug-in uses waits, with a notice, until it is closed (studio mode)', async () => {
    const app = await started();
    checks.report = { hasManifest: true, checked: 10, missing: ['/m/1'], changed: [] };
    h.studio.refusals.set('A:reinstall', 'Studio mode: A will be reinstalled once A is closed in Live.');
    const record = installed('A');
    expect(await app.verifyProductFiles(record)).toMatchObject({ repairable: true });
    // Resolves although the repair is still held, because the waiting happens in the background.
    await app.repairProductFiles(record);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications.at(-1)?.text).toBe(
      'Studio mode: A will be reinstalled once A is closed in Live.',
    );
    expect(h.products.calls.filter(([name]) => name === 'reinstall')).toEqual([]);
    // Releases the hold, after which the repair goes on to the package and then to the
    // reinstallation.
    h.studio.held.get('A:reinstall')?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.products.calls.filter(([name]) => name === 'reinstall')).toEqual([['reinstall', record]]);
  });

  it.each<[string, FakeChecks['repairOutcome'], string, number]>([
    [
      'from the package on disk',
      { repaired: ['/a/1', '/a/2'] },
      'Repaired 2 files of Product A from its package, without a download.',
      0,
    ],
    [
      'by the reinstallation when the package cannot',
      { fallback: 'its package is no longer in the download folder' },
      'Product A is reinstalled to repair its files: its package is no longer in the download folder.',
      1,
    ],
    [
      'by the reinstallation when the package fails',
      new Error('disk gone'),
      'Product A is reinstalled to repair its files: disk gone.',
      1,
    ],
  ])('repairs %s, and says which way', async (_case, outcome, notice, reinstalls) => {
    const app = await started();
    checks.report = { hasManifest: true, checked: 10, missing: ['/a/1'], changed: ['/a/2'] };
    checks.repairOutcome = outcome;
    const record = installed('A');
    // Without this verification the repair below would be rejected, as nothing would be recorded
    // as damaged.
    await app.verifyProductFiles(record);
    await app.repairProductFiles(record);
    await vi.advanceTimersByTimeAsync(0);
    // The package is tried first in every row, and a thrown error leads to the reinstallation just
    // as a `fallback` answer does.
    expect(checks.repairs).toEqual(['A']);
    expect(app.notifications.at(-1)?.text).toBe(notice);
    expect(h.products.calls.filter(([name]) => name === 'reinstall')).toHaveLength(reinstalls);
  });

  // The installed state is tested before the busy state, so each row meets exactly the message it
  // expects.
  it.each<[string, ProductRecord, RegExp]>([
    ['not installed', product('A'), /is not installed/],
    ['being reinstalled', installed('A', { installer: { state: 'reinstalling' } }), /is busy/],
    ['downloading its update', installed('A', { download: { state: 'downloading' } }), /is busy/],
  ])('refuses a product %s', async (_case, record, message) => {
    const app = await started();
    await expect(app.verifyProductFiles(record)).rejects.toThrow(message);
  });

  it('says so on a system without an installation flow', async () => {
    // Removed before the application is built, so that it starts without any checks.
    delete h.deps.checks;
    const app = await started();
    await expect(app.getProductLocations(installed('A'))).rejects.toThrow(/not available on this system/);
    await app.downloadAndInstallProduct(product('A'));
    // Without checks there is no plan to pass, and the work starts directly.
    expect(workStarted()).toHaveLength(1);
  });
});
