/*
 * Exercises the refusal to install or update while a plug-in of the affected engine is connected.
 * A harness is given a callback that supplies the connected plug-ins, and a small list with an
 * engine, a title that depends on it and a product without an engine. The first suite asks for the
 * prerequisites directly, with studio mode on and off; the second goes through a whole download
 * and shows that the same refusal comes again before the installer runs. The list must be set
 * before a stored record is asked for.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { PluginRecord, ProductRecord } from '../core/index.js';
import { FakeUseGuard, flush, product, setup } from './test-support/product-service-harness.js';

beforeAll(() => {
  quietLogger();
});

/**
 * Without a host the key hostDescription is left out altogether instead of being present with
 * undefined. The uuid joins both arguments, so two instances of one SKU differ as long as their
 * hosts do.
 */
const instance = (sku: string, hostDescription?: string): PluginRecord => ({
  name: 'calm-tessaro',
  sku,
  protocolVersion: 1,
  uuid: `${sku}-${hostDescription}`,
  timestampConnected: 1,
  ...(hostDescription === undefined ? {} : { hostDescription }),
});

const pending = { state: 'updateAvailable', version: { buildNumber: 2, version: null } } as const;

/** An engine with a pending update, and a title of it that is not installed yet. */
const catalogue = (): ProductRecord[] => [
  product('Engine', {
    name: 'Tessaro Engine',
    series: 'engines',
    installDir: 'Tessaro',
    installation: { state: 'installed' },
    update: pending,
  }),
  product('Keys', { name: 'Ember Keys', dependency: 'Engine' }),
  product('Verb', { name: 'Glass Verb', installation: { state: 'installed' }, update: pending }),
];

describe('ProductService: an open plug-in whose binary an installation would replace', () => {
  // Columns are the case, the SKU asked for, the connected plug-ins and the expected warning.
  // "Reaper 7.1" loses its version in the text, two instances give the plural and "your DAW", and
  // a missing host gives plain "DAW". Undefined means that no request to close anything may
  // appear.
  it.each<[string, string, PluginRecord[], string | undefined]>([
    [
      'an engine update, one instance',
      'Engine',
      [instance('Engine', 'Reaper 7.1')],
      'Please close your Tessaro instance in Reaper before updating.',
    ],
    [
      "a title's installation, which updates its engine first; two instances",
      'Keys',
      [instance('Engine', 'Unknown'), instance('Engine', 'Bitwig 5')],
      'Please close your Tessaro instances in your DAW before installing.',
    ],
    [
      'an instance that names no host',
      'Keys',
      [instance('Engine')],
      'Please close your Tessaro instance in DAW before installing.',
    ],
    ['only instances of other products', 'Engine', [instance('Keys', 'Reaper 7.1')], undefined],
    // Neither a title nor an engine: its own plug-in is the studio-mode guard's to judge.
    ['a product without an engine', 'Verb', [instance('Verb', 'Reaper 7.1')], undefined],
  ])('%s', async (_case, sku, connected, text) => {
    // The refusal for an open engine must be the same in both modes, so each case runs twice with
    // a fresh guard and harness.
    for (const studioMode of [true, false]) {
      const guard = new FakeUseGuard();
      const { discovery, service, events, stored } = setup(undefined, guard, {
        connectedPlugins: () => connected,
      });
      await flush();
      discovery.setList(catalogue());
      // Both changes are marked as in use, so the guard objects whether the SKU counts as an
      // installation (Keys) or as an update (Engine, Verb).
      if (studioMode)
        for (const change of ['install', 'update'] as const) guard.inUse.add(`${sku}:${change}`);
      const allowed = await service.areInstallationPrequisitesMet(stored(sku));
      if (text) {
        // Comparing the whole event list shows that the engine's warning comes alone, even when
        // the guard would object as well.
        expect([allowed, events]).toEqual([false, [['warn', text]]]);
      } else {
        // With no engine instance open the guard alone decides: refused in studio mode, allowed
        // otherwise.
        expect(allowed).toBe(!studioMode);
        expect(events.some(([, payload]) => String(payload).startsWith('Please close'))).toBe(false);
      }
    }
  });
});

describe('ProductService: an update downloaded while its plug-in is open, with studio mode off', () => {
  it('is not installed under the open plug-in, and installs once it is closed', async () => {
    // The callback below reads this variable at each call, so assigning an empty list later closes
    // the plug-in for the service already running.
    let connected = [instance('Engine', 'Reaper 7.1')];
    const { discovery, downloads, installer, service, events, stored } = setup(undefined, undefined, {
      connectedPlugins: () => connected,
    });
    await flush();
    discovery.setList(catalogue());
    await service.downloadAndInstallProduct(stored('Engine'));
    downloads.emit('product-download-complete', stored('Engine'));
    await vi.waitFor(() =>
      expect(events).toContainEqual([
        'warn',
        'Please close your Tessaro instance in Reaper before updating.',
      ]),
    );
    // Gives an installation started by mistake the time to show up before its absence is checked.
    await flush();
    expect(installer.calls).toEqual([]);
    // The refused request must leave the queue, or the next request would be turned away as
    // already queued.
    expect(service.queuedInstallations.size).toBe(0);
    connected = [];
    await service.downloadAndInstallProduct(stored('Engine'));
    downloads.emit('product-download-complete', stored('Engine'));
    await vi.waitFor(() => expect(installer.calls).toEqual(['install Engine']));
  });
});
