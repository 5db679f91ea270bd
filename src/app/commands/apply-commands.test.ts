/*
 * Drives `apply` from request to answer through a real `CommandService`, with fakes for the
 * catalogue, façade and window. A test emits a manifest on a fake channel, waits for the result
 * and compares its outcomes with the calls the façade recorded. The façade's hooks write into the
 * same catalogue the service reads, so one run's effects are the next run's starting state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { type CommandRequest, type ProductRecord, TypedEmitter } from '../../core/index.js';
import type { CommandChannel } from '../../platform/shell/index.js';
import { CommandService } from './command-service.js';
import { FakeCatalogue, FakeChannel, FakeFacade, FakeWindow, product } from './test-support/command-fakes.js';

const installed: Partial<ProductRecord> = {
  installation: { state: 'installed' },
  version: { version: { major: '1', minor: '0', patch: '3' }, buildNumber: 1 },
};

const services: CommandService[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the services over, so none is disposed again after a
  // later test.
  for (const service of services.splice(0)) service.dispose();
});

/** The app with a catalogue whose installs and uninstalls end at once, as the window would see them. */
function harness(products: ProductRecord[]) {
  const facade = new FakeFacade();
  const catalogue = new FakeCatalogue(products, facade);
  const requests = new TypedEmitter<{ 'command-request': [CommandChannel] }>();
  // Nothing in this harness moves the `ManualClock`, so an installation has to be seen as ended
  // through this catalogue change, without a timed poll.
  facade.onInstall = (skus) => {
    for (const sku of skus) catalogue.change(sku, installed);
  };
  facade.onUninstall = (record) => catalogue.change(record.sku, { installation: { state: 'notInstalled' } });
  services.push(
    new CommandService({
      requests,
      facade,
      catalogue,
      account: { user: { email: 'demo@vellomar.test' } },
      online: { isOnline: () => true },
      window: new FakeWindow(),
      appVersion: '1.2.3',
      // Capitalised on purpose for the test: the manifest below asks for 'release' and must still
      // match, because channels are compared in lower case.
      productChannel: async () => 'Release',
      logger: quietLogger(),
      clock: new ManualClock(),
    }),
  );
  const apply = async (manifest: Omit<Extract<CommandRequest, { command: 'apply' }>, 'command'>) => {
    const channel = new FakeChannel({ command: 'apply', ...manifest });
    requests.emit('command-request', channel);
    // The service answers some time after `emit` has returned, so the check is repeated until a
    // result is there.
    await vi.waitFor(() => expect(channel.result).toBeDefined());
    return channel.result as Record<string, unknown>;
  };
  return { facade, apply };
}

/**
 * Leaves out the messages, which differ between a plan ("would be installed") and a real run, so
 * that the two can be compared. An installed product to keep becomes 'Kept unchanged false'.
 */
const shape = (result: Record<string, unknown>) =>
  (result.outcomes as { sku: string; outcome: string; changed: boolean }[]).map(
    ({ sku, outcome, changed }) => `${sku} ${outcome} ${changed}`,
  );

describe('apply', () => {
  it('plans without acting, acts, and a second run changes nothing', async () => {
    const manifest = {
      install: [{ sku: 'GlassVerb', channel: 'release' }, { sku: 'Kept' }],
      remove: ['OldSynth', 'Never'],
    };
    const catalogue = [
      product('GlassVerb'),
      product('OldSynth', installed),
      product('Kept', installed),
      product('Never'),
    ];
    const run = harness(catalogue);

    const plan = await run.apply({ ...manifest, dryRun: true });
    expect(plan).toMatchObject({ exitCode: 0, dryRun: true });
    // Outcomes follow the manifest, installs before removes, although the removals run first.
    expect(shape(plan)).toEqual([
      'GlassVerb installed true',
      'Kept unchanged false',
      'OldSynth uninstalled true',
      'Never unchanged false',
    ]);
    expect(run.facade.calls).toEqual([]);

    const first = await run.apply({ ...manifest, dryRun: false });
    expect(first).toMatchObject({ exitCode: 0 });
    expect(first.dryRun).toBeUndefined();
    expect(shape(first)).toEqual(shape(plan));
    // Removals first: they free room for the downloads.
    expect(run.facade.calls).toEqual(['uninstallProduct OldSynth', 'downloadAndInstallProducts GlassVerb']);

    // The first run left GlassVerb installed and OldSynth not installed, so all four steps are now
    // `keep` and neither command is called.
    const second = await run.apply({ ...manifest, dryRun: false });
    expect(second.exitCode).toBe(0);
    expect(shape(second)).toEqual([
      'GlassVerb unchanged false',
      'Kept unchanged false',
      'OldSynth unchanged false',
      'Never unchanged false',
    ]);
    expect(run.facade.calls).toHaveLength(2);
  });

  it.each([
    [
      'an unknown SKU',
      { install: [{ sku: 'GlassVerb' }], remove: ['Nope'] },
      3,
      'The catalogue holds no product Nope.',
    ],
    [
      'another channel',
      { install: [{ sku: 'GlassVerb', channel: 'beta' }], remove: ['OldSynth'] },
      5,
      `GlassVerb Name is wanted from the channel "beta", but this app's catalogue follows "Release".`,
    ],
    [
      'a product not owned',
      { install: [{ sku: 'Shop' }], remove: ['OldSynth'] },
      5,
      'You do not own Shop Name.',
    ],
  ])('changes nothing for %s', async (_case, manifest, exitCode, error) => {
    // Each manifest pairs the entry that cannot be met with one that could be, so an empty call
    // list shows that the valid half was held back too.
    const h = harness([
      product('GlassVerb'),
      product('OldSynth', installed),
      product('Shop', { isOwned: false }),
    ]);
    const result = await h.apply({ ...manifest, dryRun: false });
    expect(result).toMatchObject({ exitCode, error });
    expect(h.facade.calls).toEqual([]);
  });

  it('tells a failed installation as not changed, with exit 1', async () => {
    const h = harness([product('GlassVerb'), product('OldSynth', installed)]);
    // Only notifies and leaves the catalogue as it was, so GlassVerb stays uninstalled. OldSynth's
    // removal has already run by then and keeps its `changed: true`.
    h.facade.onInstall = () =>
      h.facade.notify('error', 'Failed to install GlassVerb Name. The disk is full.');
    const result = await h.apply({ install: [{ sku: 'GlassVerb' }], remove: ['OldSynth'], dryRun: false });
    expect(result.exitCode).toBe(1);
    expect(shape(result)).toEqual(['GlassVerb failed false', 'OldSynth uninstalled true']);
  });
});
