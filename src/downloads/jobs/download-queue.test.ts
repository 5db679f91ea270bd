/*
 * Covers the order of queued downloads: what a move answers, which placements reach the engine,
 * and in which order waiting jobs start. The tests act through the service and read the outcome
 * from its queue order and from the calls noted by the fixture's engine. Each test gets a fresh
 * fixture with the same three products.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { product, type ServiceFixture, setupService } from '../test-support/service-fixture.js';

let f: ServiceFixture;

beforeEach(() => {
  f = setupService([product('Keys'), product('Synth2'), product('Drums')]);
});
afterEach(() => f.close());

const SKUS = ['Keys', 'Synth2', 'Drums'];

async function startAll(): Promise<void> {
  for (const sku of SKUS) await f.service.downloadProduct(f.stored(sku));
}

const placements = () => f.engine.calls.filter((call) => call.startsWith('changePosition:'));
const gidOf = (sku: string) => f.engine.gidOf(`${sku}.zip.inprogress`);

describe('the download queue', () => {
  // An undefined order stands for a refused move. "The first up" goes from 0 to max(0, -1) = 0,
  // the same place, so the answer is false; an unknown SKU has no place at all.
  it.each<[string, 'up' | 'down' | 'top', string, string[] | undefined]>([
    ['the last to the top', 'top', 'Drums', ['Drums', 'Keys', 'Synth2']],
    ['the last up', 'up', 'Drums', ['Keys', 'Drums', 'Synth2']],
    ['the first down', 'down', 'Keys', ['Synth2', 'Keys', 'Drums']],
    ['the first up', 'up', 'Keys', undefined],
    ['the first to the top', 'top', 'Keys', undefined],
    ['the last down', 'down', 'Drums', undefined],
    ['a product not queued', 'top', 'Nope', undefined],
  ])('moves %s', async (_label, where, sku, order) => {
    await startAll();
    expect(await f.service.moveDownload(sku, where)).toBe(order !== undefined);
    expect(f.service.queueOrder()).toEqual(order ?? SKUS);
    if (!order) expect(placements()).toEqual([]);
  });

  it('places the waiting transfers from the front in the new order, leaving the running one', async () => {
    await startAll();
    f.engine.set(gidOf('Keys'), { status: 'active' });
    // The service learns of the new status from this poll, so it has to come before the move.
    await f.engine.poll();
    await f.service.moveDownload('Drums', 'top');
    // Places count among the waiting transfers only: the queue is Drums, Keys, Synth2, but Keys is
    // running, so Synth2 gets 1 and not 2.
    expect(placements()).toEqual([
      `changePosition:${gidOf('Drums')}:0:POS_SET`,
      `changePosition:${gidOf('Synth2')}:1:POS_SET`,
    ]);
  });

  it('starts the jobs that waited for the engine in the queue order, and drops ended ones from it', async () => {
    // Without a connection the jobs are only held back, so the move changes the order before any
    // transfer has been added.
    f.engine.connectOnStart = false;
    await startAll();
    await f.service.moveDownload('Drums', 'top');
    await f.engine.connect();
    expect(f.engine.calls.filter((call) => call.startsWith('addUris:'))).toEqual([
      'addUris:Drums.zip.inprogress',
      'addUris:Keys.zip.inprogress',
      'addUris:Synth2.zip.inprogress',
    ]);
    await f.service.cancelDownload(f.stored('Keys'));
    // Started again, Keys has lost its old place between the other two and joins at the end.
    await f.service.downloadProduct(f.stored('Keys'));
    expect(f.service.queueOrder()).toEqual(['Drums', 'Synth2', 'Keys']);
  });
});
