/*
 * Runs parseApplyManifest over two tables, one of manifests it accepts and one of manifests it
 * refuses. Refusal rows hold the full message, so rewording one in the parser fails here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MANIFEST_PRODUCTS, parseApplyManifest } from './apply-manifest.js';

describe('parseApplyManifest', () => {
  // Covers the trimming of SKUs and channels, and a missing list being read as an empty one.
  it.each([
    [
      {
        install: [{ sku: ' GlassVerb ', channel: ' release ' }, { sku: 'AuroraStrings' }],
        remove: ['OldSynth'],
      },
      { install: [{ sku: 'GlassVerb', channel: 'release' }, { sku: 'AuroraStrings' }], remove: ['OldSynth'] },
    ],
    [{ remove: ['OldSynth'] }, { install: [], remove: ['OldSynth'] }],
    [{}, { install: [], remove: [] }],
  ])('takes %j', (manifest, parsed) => {
    expect(parseApplyManifest(manifest)).toEqual(parsed);
  });

  // The last row relies on the order of checks: 501 copies of "A" are refused for their number
  // before duplicates are looked for. SKUs are compared in lower case, so "glassverb" clashes with
  // "GlassVerb", and the message quotes the later spelling.
  it.each([
    [null, 'The manifest is not a JSON object.'],
    [[{ sku: 'A' }], 'The manifest is not a JSON object.'],
    [{ instal: [] }, 'The manifest has the unknown key "instal"; it takes "install" and "remove".'],
    [{ install: { sku: 'A' } }, '"install" is not a list.'],
    [{ remove: 'A' }, '"remove" is not a list.'],
    [{ install: ['GlassVerb'] }, 'install[0] is not an object with a "sku".'],
    [{ install: [{ sku: 'A', version: '1' }] }, 'install[0] has the unknown key "version".'],
    [{ install: [{ sku: 'A' }, { sku: ' ' }] }, 'The "sku" of install[1] is not a SKU.'],
    [{ install: [{ sku: 'A', channel: 3 }] }, 'The "channel" of install[0] is not a channel name.'],
    [{ remove: ['A', 7] }, 'remove[1] is not a SKU.'],
    [{ remove: ['x'.repeat(201)] }, 'remove[0] is longer than 200 characters.'],
    [
      { install: [{ sku: 'GlassVerb' }], remove: ['glassverb'] },
      '"glassverb" is named twice (install[0] and remove[0]).',
    ],
    [{ remove: ['A', 'A'] }, '"A" is named twice (remove[0] and remove[1]).'],
    [{ remove: Array(MAX_MANIFEST_PRODUCTS + 1).fill('A') }, 'The manifest names more than 500 products.'],
  ])('refuses %j', (manifest, problem) => {
    // Comparing the whole result also shows that valid items read before the bad one are not
    // returned.
    expect(parseApplyManifest(manifest)).toEqual({ problem });
  });
});
