/*
 * Runs the schema mapping, the entry check and the sort on small hand-made lists, with no network
 * or files involved. The mapping is given win32 explicitly, so the result does not depend on the
 * machine that runs the tests. The checking tests look at both halves of the result, the entries
 * kept and the problems reported, because a dropped entry must also leave a trace for the log.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../core/index.js';
import { checkCatalogueEntries, mapNuProductSchemaToLegacy, sortProducts } from './catalogue-schema.js';

/**
 * One build as the newer schema delivers it. The system name decides whether it survives the
 * mapping; the numbers become `versionStr` and `buildNumber`.
 */
const build = (
  os: string,
  major: number,
  minor: number,
  revision: number,
  build_number: number,
  id = 'b',
) => ({
  id,
  os,
  build_number,
  major,
  minor,
  revision,
});

describe('mapping the newer catalogue schema', () => {
  // Each release has a purpose. The macOS 9.9.9 one would sort first if the system filter did not
  // remove it; the 1.2.0 one survives on win32 through its "any" build alone; and "twin" repeats
  // version and build of the first to show that equal releases keep their order.
  const entries = [
    {
      id: 10,
      identifier: 'STRINGS',
      dependency_id: 1,
      plugin_name: 'Strings',
      app_image: 'img',
      page: 'https://page',
      app_sort_order: 5,
      app_featured: true,
      tagline: 'Lush',
      manufacturer_id: 'm',
      upgrade_id: 'u',
      releases: [
        { builds: [build('Windows', 1, 0, 0, 3)], manual: 'old-manual', app_version_min: '1.0.0' },
        { builds: [build('macOS', 9, 9, 9, 1)] },
        {
          builds: [build('any', 1, 2, 0, 1), build('macOS', 1, 2, 0, 1)],
          manual: 'new-manual',
          unlocks_wo_license: true,
        },
        { builds: [build('Windows', 1, 0, 0, 3, 'twin')], manual: 'twin' },
      ],
    },
    // The engine comes after its title: look-ups see every entry.
    {
      id: 1,
      identifier: 'ENGINE',
      plugin_name: 'Engine',
      content_base_directory: 'SHARED_USER/Vellomar/Engine',
      releases: [],
    },
    { id: 11, identifier: 'LONELY', dependency_id: 99, releases: [{ builds: [build('macOS', 1, 0, 0, 1)] }] },
  ];

  it("keeps this system's builds, newest release first, and fills the legacy names", () => {
    // Mapped entries come back in input order, which this destructuring relies on.
    const [title, engine, lonely] = mapNuProductSchemaToLegacy(entries, 'win32');
    expect(
      (title!.releases as Array<{ versionStr: string; buildNumber: number; manual: string }>).map((r) => [
        r.versionStr,
        r.buildNumber,
        r.manual,
      ]),
    ).toEqual([
      ['1.2.0', 1, 'new-manual'],
      ['1.0.0', 3, 'old-manual'],
      ['1.0.0', 3, 'twin'],
    ]);
    // `manualUrl` and `free` come from the newest release after sorting, here 1.2.0, although it
    // stands third in the input. The installation path joins the engine's base directory and the
    // title's own name.
    expect(title).toMatchObject({
      sku: 'STRINGS',
      dependency: 'ENGINE',
      installDir: 'Strings',
      installationPath: 'SHARED_USER/Vellomar/Engine/Strings',
      imageUrl: 'img',
      detailsUrl: 'https://page',
      sortOrder: 5,
      featured: true,
      tagLine: 'Lush',
      showOnlyIfOwned: false,
      manualUrl: 'new-manual',
      free: true,
      noSupport4ContentRelocate: false,
    });
    // The old names must be gone as keys, not merely undefined, which is what `toHaveProperty`
    // checks.
    for (const gone of [
      'manufacturer_id',
      'upgrade_id',
      'plugin_name',
      'tagline',
      'page',
      'app_image',
      'app_sort_order',
    ]) {
      expect(title).not.toHaveProperty(gone);
    }
    // The engine names no dependency itself, so both derived fields are null rather than missing.
    expect(engine).toMatchObject({ sku: 'ENGINE', dependency: null, installationPath: null });
    // No build for this system: empty releases and no release fields.
    expect(lonely).toMatchObject({
      releases: [],
      dependency: null,
      manualUrl: null,
      appVersionMin: null,
      appVersionMax: null,
      free: false,
    });
  });
});

describe('checking catalogue entries', () => {
  // The third column is only a part of the expected message, so the wording around it may change
  // freely.
  it.each<[string, unknown, string]>([
    ['not an object', 'text', 'entry 0 is not an object'],
    ['no sku', { name: 'x' }, 'no usable sku'],
    ['a sku with a separator', { sku: '../evil', name: 'x' }, 'no usable sku'],
    [
      'an installDir that climbs',
      { sku: 'A', installDir: '..' },
      'installDir ".." is not a plain folder name',
    ],
    [
      'an installationPath that climbs',
      { sku: 'A', installationPath: 'SHARED_USER/../../etc' },
      'is not a safe relative path',
    ],
    ['an absolute installationPath', { sku: 'A', installationPath: '/etc/x' }, 'is not a safe relative path'],
  ])('drops an entry with %s', (_name, entry, problem) => {
    const { entries, problems } = checkCatalogueEntries([entry]);
    expect(entries).toEqual([]);
    expect(problems.join('\n')).toContain(problem);
  });

  // Second A must not replace or complete the first, even though the first loses two fields.
  it('keeps the first of repeated SKUs, leaves out wrongly typed fields and names nameless entries', () => {
    const { entries, problems } = checkCatalogueEntries([
      { sku: 'A', name: 'First', sortOrder: 'high', featured: 1, tagLine: 'ok' },
      { sku: 'A', name: 'Second' },
      { sku: 'B' },
    ]);
    expect(entries).toEqual([
      { sku: 'A', name: 'First', tagLine: 'ok' },
      { sku: 'B', name: 'B' },
    ]);
    // Two wrongly typed fields (`sortOrder` and `featured`), one repeated SKU and one missing name
    // make four.
    expect(problems).toHaveLength(4);
  });

  // The two records with 9 show stability, and the one without a value stands first in the input
  // so that it has to move.
  it('sorts by sortOrder, higher first, stable, entries without one last', () => {
    const records = [
      { sku: 'none', name: '' },
      { sku: 'low', name: '', sortOrder: 1 },
      { sku: 'high1', name: '', sortOrder: 9 },
      { sku: 'high2', name: '', sortOrder: 9 },
    ] as ProductRecord[];
    expect(sortProducts(records).map((r) => r.sku)).toEqual(['high1', 'high2', 'low', 'none']);
  });
});
