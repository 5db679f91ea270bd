/**
 * Product actions and product topics through the real plug-in server, with the lifecycle
 * stood in for by a recording fake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginCallError } from '../../devservices/plugin-client/plugin-client.js';
import { captureLogger } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import type { PluginRecord, ProductChange, ProductRecord } from '../core/index.js';
import { TypedEmitter } from '../core/index.js';
import {
  type RemoteLifecycleCatalogue,
  type RemoteLifecycleProducts,
  RemoteProductLifecycleService,
} from './remote-product-lifecycle-service.js';
import { type PluginLink, product, startPluginLink } from './test-support/plugin-link.js';

/**
 * `add` hands back what it is given, so a service can be created and registered in one expression.
 */
const subscriptions = disposedAfterEach();

/**
 * Each action appends a tuple to `calls`, so the tests can check the order as well as the
 * arguments. The other fields are switches a test sets before calling. As an emitter it also lets
 * a test raise the product events that the service publishes.
 */
class FakeLifecycle
  extends TypedEmitter<{ 'product-changed': [ProductRecord]; 'products-changed': [readonly ProductRecord[]] }>
  implements RemoteLifecycleProducts
{
  /**
   * Action, SKU and, for two of them, a third item: the asking plug-in's SKU for an install, the
   * recorded origin for a download.
   */
  readonly calls: Array<[string, string, unknown?]> = [];
  prerequisitesMet = true;
  failure: Error | undefined;
  /**
   * Holds back the end of a cancellation; already resolved unless a test replaces it.
   */
  cancelDone: Promise<void> = Promise.resolve();
  async areInstallationPrequisitesMet(record: ProductRecord) {
    this.calls.push(['prerequisites', record.sku]);
    return this.prerequisitesMet;
  }
  async installProduct(record: ProductRecord, plugin?: PluginRecord | null) {
    // Recorded before the throw, so a failing install still shows up. Without a failure the method
    // yields undefined, which the service takes as success, since only `false` means declined.
    this.calls.push(['install', record.sku, plugin?.sku]);
    if (this.failure) throw this.failure;
  }
  async downloadProduct(record: ProductRecord) {
    // The origin is captured at the time of the call, which shows that the service wrote it to the
    // record beforehand.
    this.calls.push(['download', record.sku, record.download?.origin]);
  }
  async pauseProductDownload(record: ProductRecord) {
    this.calls.push(['pause', record.sku]);
  }
  async cancelProductDownload(record: ProductRecord) {
    // The entry is pushed only after the wait, so its absence from `calls` means the cancellation
    // is still pending.
    await this.cancelDone;
    this.calls.push(['cancel', record.sku]);
  }
}

/**
 * Built over the link's own product map, so a product added there later is found here too.
 */
class MapCatalogue implements RemoteLifecycleCatalogue {
  constructor(private readonly products: Map<string, ProductRecord>) {}
  getProduct(sku: string) {
    return this.products.get(sku);
  }
  updateProductStateSilently(record: ProductRecord, change: ProductChange) {
    // Changes the record in place, so a test sees the update through the reference it already
    // holds. The copy is shallow: a new `download` replaces the old one whole.
    Object.assign(record, change);
    return record;
  }
}

const links: PluginLink[] = [];
afterEach(async () => {
  // Emptying the array keeps the next test from closing the same link again.
  for (const l of links.splice(0)) await l.close();
});

/**
 * Starts a real link with one product in its catalogue and the service on top of the fake
 * lifecycle. The service is created before the plug-in connects, so its procedures are exposed by
 * then. The plug-in and the product share the SKU AuroraStrings.
 */
async function setUp() {
  const l = await startPluginLink();
  links.push(l);
  const lifecycle = new FakeLifecycle();
  const aurora = product('AuroraStrings', { series: 'Instruments' });
  l.products.set('AuroraStrings', aurora);
  const remote = subscriptions.add(
    new RemoteProductLifecycleService(lifecycle, new MapCatalogue(l.products), l.service),
  );
  // Plug-in records are reduced to their SKU so that whole clicks can be compared.
  const clicks: unknown[] = [];
  subscriptions.add(
    remote.on('button-clicked', (page, name, plugin, properties) =>
      clicks.push([page, name, plugin.sku, properties]),
    ),
  );
  const client = await l.plugin('AuroraStrings');
  return { l, lifecycle, remote, client, aurora, clicks };
}

/**
 * The name differs from the catalogue's on purpose: the service reads only the SKU and acts on the
 * catalogue's record.
 */
const asked = { product: { sku: 'AuroraStrings', name: 'whatever the plug-in sent' } };

describe('product actions requested by plug-ins', () => {
  it('installs on behalf of the plug-in, and answers false when the prerequisites are not met', async () => {
    const { lifecycle, client } = await setUp();
    expect(await client.call('installProduct', asked)).toEqual({ success: true });
    lifecycle.prerequisitesMet = false;
    expect(await client.call('installProduct', asked)).toEqual({ success: false });
    // The second call adds a `prerequisites` entry but no `install`, since the service returns
    // before reaching the lifecycle's install.
    expect(lifecycle.calls).toEqual([
      ['prerequisites', 'AuroraStrings'],
      ['install', 'AuroraStrings', 'AuroraStrings'],
      ['prerequisites', 'AuroraStrings'],
    ]);
  });

  it('answers false when the lifecycle declines because the app is too old', async () => {
    const { client, aurora } = await setUp();
    // The fake install still completes normally, so this flag alone turns the answer to false.
    aurora.isAppTooOld = true;
    expect(await client.call('installProduct', asked)).toEqual({ success: false });
  });

  it('records who asked for a download on the catalogue record', async () => {
    const { lifecycle, client, aurora } = await setUp();
    expect(await client.call('downloadProduct', asked)).toEqual({ success: true });
    const origin = aurora.download?.origin;
    expect(origin).toEqual({
      byInstance: 'plugin',
      byPluginName: expect.stringMatching(/-tessaro$/),
      byPluginSku: 'AuroraStrings',
    });
    // The third item equals the origin read from the record, so it was in place before the
    // download started.
    expect(lifecycle.calls).toEqual([['download', 'AuroraStrings', origin]]);
  });

  it('announces a sign-in a plug-in asks for, and never logs what the call carried', async () => {
    // Needs a link with a capturing logger, so it does not use `setUp`.
    const captured = captureLogger();
    const l = await startPluginLink({ logger: captured.logger });
    links.push(l);
    const remote = subscriptions.add(
      new RemoteProductLifecycleService(new FakeLifecycle(), new MapCatalogue(l.products), l.service),
    );
    const requested: string[] = [];
    subscriptions.add(remote.on('sign-in-requested', (plugin) => requested.push(plugin.sku)));
    const client = await l.plugin('AuroraStrings');
    // A notification gets no answer, which is why the test has to wait for the event below.
    await client.notify('signIn', { email: 'user@example.com', password: 'hunter2-secret' });
    await vi.waitFor(() => expect(requested).toEqual(['AuroraStrings']));
    // Proves that the call was logged at all; without it, the check for the missing password would
    // also pass on an empty log.
    expect(captured.text()).toContain('calls signIn');
    expect(captured.text()).not.toContain('hunter2-secret');
  });

  it('plans the space of a download like the window does: one that does not fit is refused', async () => {
    const { lifecycle, remote, client, aurora } = await setUp();
    const planned: Array<[string[], string]> = [];
    let fits = false;
    // The verdict has to be handed over during the event, because the service collects the
    // promises as soon as `emit` returns. A later one would not be counted. `fits` is read at each
    // request, so changing it affects the next call.
    remote.on('space-check-requested', (records, scope, answer) => {
      planned.push([records.map((r) => r.sku), scope]);
      answer(Promise.resolve(fits));
    });
    expect(await client.call('downloadProduct', asked)).toEqual({ success: false });
    // The refusal comes before the lifecycle is asked for anything.
    expect(lifecycle.calls).toEqual([]);
    fits = true;
    // A product being installed has its download planned with the scope `install` instead of
    // `download`.
    aurora.installation = { state: 'notInstalled', isInstalling: true };
    expect(await client.call('downloadProduct', asked)).toEqual({ success: true });
    expect(planned).toEqual([
      [['AuroraStrings'], 'download'],
      [['AuroraStrings'], 'install'],
    ]);
    expect(lifecycle.calls.map(([call]) => call)).toEqual(['download']);
  });

  it('pauses and cancels with a button click each; the cancel is answered before it ends', async () => {
    const { lifecycle, client, clicks } = await setUp();
    let finishCancel = () => {};
    // The promise executor runs at once, so `finishCancel` is the real resolver before the first
    // call is made.
    lifecycle.cancelDone = new Promise((resolve) => {
      finishCancel = resolve;
    });
    expect(await client.call('pauseProductDownload', asked)).toEqual({ success: true });
    expect(await client.call('cancelProductDownload', asked)).toEqual({ success: true });
    // The cancel has been answered with success, yet only the pause is recorded: the cancellation
    // is still waiting for `cancelDone`.
    expect(lifecycle.calls).toEqual([['pause', 'AuroraStrings']]);
    finishCancel();
    // The cancellation goes on in the background once released, so its entry has to be polled for.
    await vi.waitFor(() => expect(lifecycle.calls.at(-1)).toEqual(['cancel', 'AuroraStrings']));
    expect(clicks).toEqual([
      ['default', 'Pause Product Download', 'AuroraStrings', { sku: 'AuroraStrings' }],
      ['default', 'Cancel Product Download', 'AuroraStrings', { sku: 'AuroraStrings' }],
    ]);
  });

  // Three ways to name no product: a SKU the catalogue does not have, a product without a SKU, and
  // no product at all. Each ends in the same lookup failure, worded with the action's own failure
  // text.
  it.each([
    ['installProduct', 'Failed to install product', { product: { sku: 'Nope' } }],
    ['downloadProduct', 'Failed to start product download', { product: {} }],
    ['pauseProductDownload', 'Failed to pause product download', {}],
  ])('answers %s for an unknown product with -10000 and its failure text', async (method, text, params) => {
    const { client } = await setUp();
    // The rejection is turned into a value to inspect. If the call succeeded instead, the answer
    // would have no `code` and the next check would fail.
    const failure = (await client.call(method, params).catch((f: unknown) => f)) as PluginCallError;
    expect(failure.code).toBe(-10000);
    expect(failure.message).toMatch(new RegExp(`^Error: ${text}: `));
  });

  it('passes an installation failure on as the failure text', async () => {
    const { lifecycle, client } = await setUp();
    lifecycle.failure = new Error('disk full');
    const failure = (await client.call('installProduct', asked).catch((f: unknown) => f)) as PluginCallError;
    // The message is the action's failure text followed by the lifecycle's own message, "disk
    // full".
    expect([failure.code, failure.message]).toEqual([-10000, 'Error: Failed to install product: disk full']);
  });
});

describe('product topics', () => {
  it('publishes each changed product, and each series of a list once, to the series subscribers', async () => {
    const { l, lifecycle, client } = await setUp();
    const effects = await l.plugin('GlassVerb');
    await client.subscribe('quillo.product.a');
    await effects.subscribe('quillo.product.b');
    // Leaves the server time to take in both subscriptions before anything is published.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const a1 = product('A1', { series: 'A' });
    const b1 = product('B1', { series: 'B' });
    // The lower-case series belongs with the "A" of `a1`, since the service lower-cases series
    // names before grouping.
    const a2 = product('A2', { series: 'a' });
    // Four records give two publications: series a with A1 and A2, series b with B1. Solo has an
    // empty series and is left out of the list topics.
    lifecycle.emit('products-changed', [a1, b1, a2, product('Solo', { series: '' })]);
    // Goes out on the product's own topic, `quillo.product.a.a2`, which also reaches the
    // subscriber of `quillo.product.a`.
    lifecycle.emit('product-changed', a2);
    await client.waitFor(() => client.publications.length === 2);
    await effects.waitFor(() => effects.publications.length === 1);
    expect(client.publications).toEqual([
      { topic: 'quillo.product.a', data: { products: [a1, a2] } },
      { topic: 'quillo.product.a.a2', data: { product: a2 } },
    ]);
    // The single publication shows that neither series a nor the later change of A2 reached the
    // subscriber of series b.
    expect(effects.publications).toEqual([{ topic: 'quillo.product.b', data: { products: [b1] } }]);
  });
});
