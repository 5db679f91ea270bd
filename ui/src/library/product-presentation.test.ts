/*
 * Pins down the exact wording and button choices that a product record leads to. Fixture builders
 * make partial records, a small helper merges them into one named product, and tables of cases run
 * the presentation functions on the result and compare whole strings or button lists. Many cases
 * combine two states on purpose, because the order in which the functions test the states decides
 * what the user sees. No component is rendered, and the cases share only constant records, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../state/ui-records.js';
import {
  downloading,
  installed,
  product,
  withDownload,
  withInstaller,
  withUpdate,
} from './library-fixtures.js';
import {
  formatSize,
  isProductBusyForMenu,
  productButtonView,
  productMenuItems,
  productPluginsText,
  productStatusText,
  productVersionText,
} from './product-presentation.js';

/**
 * The given fields are spread last, so a case can override any default, even the name. Expected
 * labels contain "Lyra" because of the name set here.
 */
const P = (fields: Partial<ProductRecord>) => product('P', { name: 'Lyra', ...fields });
/**
 * A move that already has a measured progress, unlike withInstaller('moving'), whose status text
 * below has no percentage. The const assertion keeps the state a literal type, so the object fits
 * the record's type.
 */
const moving = { installer: { state: 'moving' as const, stats: { progress: 40 } } };

/** Row, then per button: kind, text, label, action, disabled. */
type Expected = [
  number,
  Array<[string, string | undefined, string, string | undefined, boolean | undefined]>,
];

// The number in each case names the rule that matched, and the states overlap, so precedence is
// tested too. A download at 42.5 combined with a running install must give row 1, not row 2, and
// an installable update whose download is complete must give row 11, not row 13. The boolean is
// the list-wide installing flag: it disables the install buttons of rows 11 and 13 but leaves the
// download buttons of rows 10 and 14 enabled.
describe('product button', () => {
  it.each<[string, Partial<ProductRecord>, boolean, Expected]>([
    [
      'downloading with progress, even while installing',
      { ...downloading(42.5), ...withInstaller('installing') },
      false,
      [
        1,
        [
          ['secondary', undefined, 'cancel Lyra download', 'cancel', undefined],
          ['progress', undefined, 'pause Lyra download', 'pause', undefined],
        ],
      ],
    ],
    [
      'installing',
      withInstaller('installing'),
      false,
      [2, [['busy', undefined, 'installing Lyra', undefined, undefined]]],
    ],
    [
      'uninstalling',
      withInstaller('uninstalling'),
      false,
      [3, [['busy', undefined, 'uninstalling Lyra', undefined, undefined]]],
    ],
    [
      'reinstalling',
      withInstaller('reinstalling'),
      false,
      [4, [['busy', undefined, 'reinstalling Lyra', undefined, undefined]]],
    ],
    ['moving content', moving, false, [5, [['progress', undefined, 'moving Lyra', undefined, true]]]],
    [
      'downloading without progress',
      downloading(),
      false,
      [
        6,
        [
          ['secondary', undefined, 'cancel Lyra download', 'cancel', undefined],
          ['busy', undefined, 'downloading Lyra', undefined, undefined],
        ],
      ],
    ],
    [
      'downloading with a progress that is not a finite number',
      {
        download: {
          state: 'downloading',
          stats: { progress: Number.NaN, processedSize: 0, totalSize: 0, speed: 0 },
        },
      },
      false,
      [
        6,
        [
          ['secondary', undefined, 'cancel Lyra download', 'cancel', undefined],
          ['busy', undefined, 'downloading Lyra', undefined, undefined],
        ],
      ],
    ],
    [
      'paused',
      withDownload('downloadPaused'),
      false,
      [
        7,
        [
          ['secondary', undefined, 'cancel Lyra download', 'cancel', undefined],
          ['secondary', undefined, 'resume Lyra download', 'resume', undefined],
        ],
      ],
    ],
    [
      'verifying',
      withDownload('verifying'),
      false,
      [8, [['busy', undefined, 'verifying Lyra download', undefined, undefined]]],
    ],
    [
      'queued',
      withDownload('queued'),
      false,
      [9, [['busy', undefined, 'Lyra download is in queue', undefined, undefined]]],
    ],
    [
      'update available, while the list installs',
      withUpdate('updateAvailable'),
      true,
      [10, [['secondary', 'Update', 'Download and Install Lyra update', 'downloadAndInstall', undefined]]],
    ],
    [
      'downloaded update (not row 13)',
      { ...withUpdate('updateInstallable'), ...withDownload('downloadComplete') },
      false,
      [11, [['primary', 'Update', 'Install Lyra update', 'install', false]]],
    ],
    [
      'downloaded update while the list installs',
      withUpdate('updateInstallable'),
      true,
      [11, [['primary', 'Update', 'Install Lyra update', 'install', true]]],
    ],
    ['installed', installed, false, [12, [['done', 'Installed', 'Lyra is installed', undefined, undefined]]]],
    [
      'downloaded',
      withDownload('downloadComplete'),
      false,
      [13, [['primary', 'Install', 'Install Lyra', 'install', false]]],
    ],
    [
      'downloaded while the list installs',
      withDownload('downloadComplete'),
      true,
      [13, [['primary', 'Install', 'Install Lyra', 'install', true]]],
    ],
    [
      'not installed, while the list installs',
      {},
      true,
      [14, [['secondary', 'Install', 'Download and Install Lyra', 'downloadAndInstall', undefined]]],
    ],
    [
      'a combination no row covers',
      { installation: {}, download: { state: 'error' } },
      false,
      [15, [['secondary', 'Unknown state', 'Lyra is in an unknown state', undefined, true]]],
    ],
  ])('%s', (_case, fields, listInstalling, [row, buttons]) => {
    // The flag comes from the table and not from the record, since it tells about the list as a
    // whole and not about this product.
    const view = productButtonView(P(fields), listInstalling);
    expect(view.row).toBe(row);
    // Only five fields are compared, in the order of the Expected tuple; progress and icons have
    // their own tests below. A disabled value of false differs from undefined here, so the install
    // buttons must carry a real boolean while the download buttons leave it unset.
    expect(
      view.buttons.map((button) => [button.kind, button.text, button.label, button.action, button.disabled]),
    ).toEqual(buttons);
  });

  it('fills the progress buttons from the download and from the content move', () => {
    // Index 1 is the pause button, because cancel comes first in a running download. A content
    // move has a single button, hence index 0 further down. The value must arrive unrounded, 42.5
    // and not 42 or 43.
    const bar = productButtonView(P(downloading(42.5)), false).buttons[1];
    expect(bar?.progress).toBe(42.5);
    // The bar is named for what it shows; what a click does is the button's own name.
    expect(bar?.progressLabel).toBe('Lyra download progress');
    expect(productButtonView(P(moving), false).buttons[0]?.progress).toBe(40);
  });

  it('resume has its own icon, not the one that starts a download', () => {
    // Resume follows cancel at index 1, while an available update has just one button. The
    // optional chaining below turns a missing button into a failed expectation instead of a thrown
    // error.
    const resume = productButtonView(P(withDownload('downloadPaused')), false).buttons[1];
    const start = productButtonView(P(withUpdate('updateAvailable')), false).buttons[0];
    expect(resume?.icon).toBe('resume');
    expect(start?.icon).toBe('download');
  });
});

describe('status line', () => {
  // The progress is fixed at 1, so the expected amounts can only come from the byte counts and the
  // speed.
  const stats = (processedSize: number, totalSize: number, speed: number) => ({
    progress: 1,
    processedSize,
    totalSize,
    speed,
  });
  // Zero has a different meaning in each place. No processed bytes gives "starting download..." or
  // "verifying download...", whatever the total. Zero speed with bytes present reads "(stalled)"
  // for a download but adds nothing while verifying. Install progress is cut, not rounded: 42.7
  // shows as 42%. An incompatible system wins over a paused download.
  it.each<[string, Partial<ProductRecord>, string]>([
    [
      'incompatible, before anything else',
      { isOSIncompatible: true, ...withDownload('downloadPaused') },
      'not compatible with OS',
    ],
    [
      'downloading',
      { download: { state: 'downloading', stats: stats(1536000, 2500000000, 2048000) } },
      '2 MB of 2.5 GB (2 MB/sec)',
    ],
    [
      'verifying, speed 0',
      { download: { state: 'verifying', stats: stats(999, 999, 0) } },
      '999 Bytes of 999 Bytes',
    ],
    [
      'a stalled download',
      { download: { state: 'downloading', stats: stats(6000000, 401000000, 0) } },
      '6 MB of 401 MB (stalled)',
    ],
    // The engine reports no bytes for its first moment, also right after a resume: the
    // download is starting, not waiting in a queue.
    [
      'nothing transferred yet',
      { download: { state: 'downloading', stats: stats(0, 100, 0) } },
      'starting download...',
    ],
    ['downloading without stats', downloading(), 'starting download...'],
    [
      'verifying without bytes',
      { download: { state: 'verifying', stats: stats(0, 100, 0) } },
      'verifying download...',
    ],
    ['paused', withDownload('downloadPaused'), 'download paused'],
    [
      'paused keeps the amount done',
      { download: { state: 'downloadPaused', stats: stats(180224, 538322, 0) } },
      'download paused, 180 KB of 538 KB',
    ],
    ['queued', withDownload('queued'), 'waiting in queue'],
    ['reinstalling', withInstaller('reinstalling'), 'reinstalling...'],
    ['moving', withInstaller('moving'), 'moving content...'],
    ['uninstalling', withInstaller('uninstalling'), 'uninstalling...'],
    ['installing', withInstaller('installing'), 'installing...'],
    [
      'installing while unpacking',
      { installer: { state: 'installing', stats: { progress: 42.7 } } },
      'installing... 42%',
    ],
    ['moving content, with its progress', moving, 'moving content 40%'],
    ['moving content before the first measure', withInstaller('moving'), 'moving content...'],
    ['installed', installed, ''],
  ])('%s', (_case, fields, expected) => {
    // The match is exact, so the empty string expected for an installed product means that no
    // status text at all may appear.
    expect(productStatusText(P(fields))).toBe(expected);
  });
});

describe('connected plug-ins line', () => {
  // The host key is left out entirely when no description is given, so the undescribed case tests
  // a missing property and not one set to undefined.
  const plugin = (hostDescription?: string) => ({
    name: 'calm-tessaro',
    sku: 'P',
    protocolVersion: 1,
    uuid: 'u',
    timestampConnected: 0,
    ...(hostDescription === undefined ? {} : { hostDescription }),
  });
  // Instances are counted one by one, but hosts are named once, without their version. "Live 11"
  // and "Live 12" therefore give 2 instances in a single "Live", while "Bitwig Studio 5.1" loses
  // only its number and keeps both words. A host called "Unknown" reads "your DAW" and a missing
  // description reads "DAW".
  it.each<[string, Partial<ProductRecord>, string]>([
    ['none connected', { plugins: [] }, ''],
    ['no list', {}, ''],
    ['one, in a host with a version', { plugins: [plugin('Live 11.3')] }, '1 instance open in Live'],
    ['two in one host', { plugins: [plugin('Live 11'), plugin('Live 12')] }, '2 instances open in Live'],
    [
      'in several hosts, unknown and undescribed ones readable',
      { plugins: [plugin('Bitwig Studio 5.1'), plugin('Unknown'), plugin()] },
      '3 instances open in Bitwig Studio, your DAW, DAW',
    ],
  ])('%s', (_case, fields, expected) => {
    expect(productPluginsText(P(fields))).toBe(expected);
  });
});

describe('version line', () => {
  // The build number can be null, which must drop the "#" part even when builds are shown.
  const installedAt = (buildNumber: number | null) => ({
    ...installed,
    version: { version: { major: '1', minor: '4', patch: '2' }, buildNumber },
  });
  // Omitted arguments become undefined properties, so info('1.4.2') describes a download with a
  // known version but no build and no size.
  const info = (versionAvailable?: string, buildnoAvailable?: number, totalLength?: number) => ({
    download: { state: null, info: { versionAvailable, buildnoAvailable, totalLength } },
  });
  // The boolean turns build numbers on. A total of 0 hides the size unless an announced length can
  // stand in for it: 281600 bytes then give "282 KB". Once an update exists, both versions are
  // shown, and an update without a version falls back to its build number when builds are on
  // ("#8"), otherwise to "unknown".
  it.each<[string, Partial<ProductRecord>, boolean, string]>([
    ['installed', installedAt(12), false, 'Version: 1.4.2'],
    ['installed, with builds', installedAt(12), true, 'Version: 1.4.2 #12'],
    ['installed without a build number', installedAt(null), true, 'Version: 1.4.2'],
    [
      'installed, version unknown',
      { ...installed, version: { version: null, buildNumber: null } },
      false,
      'Version: unknown',
    ],
    ['available, with size', info('2.0.0', 33, 1536000), false, 'Version: 2.0.0 Size: 2 MB'],
    ['available, with builds and size 0', info('2.0.0', 33, 0), true, 'Version: 2.0.0 #33'],
    ['nothing known', {}, false, 'Version: unknown'],
    [
      'a single file, its size announced',
      {
        download: {
          state: null,
          info: { versionAvailable: '1.0.3', totalLength: 0, announcedLength: 281600 },
        },
      },
      false,
      'Version: 1.0.3 Size: 282 KB',
    ],
    [
      'with an update',
      { ...installedAt(12), update: withUpdate('updateAvailable').update },
      false,
      'Versions: installed 1.4.2 / latest 2.0.1',
    ],
    [
      'with an update, with builds',
      { ...installedAt(12), update: withUpdate('updateAvailable').update },
      true,
      'Versions: installed 1.4.2 #12 / latest 2.0.1 #7',
    ],
    [
      'an update without a version, with builds',
      {
        ...installedAt(12),
        update: { state: 'updateAvailable', version: { version: null, buildNumber: 8 } },
      },
      true,
      'Versions: installed 1.4.2 #12 / latest #8',
    ],
    [
      'an update without a version',
      {
        ...installedAt(12),
        update: { state: 'updateAvailable', version: { version: null, buildNumber: 8 } },
      },
      false,
      'Versions: installed 1.4.2 / latest unknown',
    ],
  ])('%s', (_case, fields, showBuilds, expected) => {
    // The platform argument is left out here; the next table covers it.
    expect(productVersionText(P(fields), showBuilds)).toBe(expected);
  });

  // An empty info object and a missing one must read differently: the first means that nothing is
  // offered for this system, the second only that nothing is known yet. A known version wins over
  // both. The platform is typed unknown so that a missing value can be passed, which gives "this
  // system" instead of a name.
  it.each<[string, Partial<ProductRecord>, unknown, string]>([
    [
      'no build here, on Linux',
      { download: { state: null, info: {} } },
      'linux',
      'Version: Not available for Linux',
    ],
    [
      'marked incompatible, on Windows',
      { isOSIncompatible: true },
      'win32',
      'Version: Not available for Windows',
    ],
    [
      'no build here, system unknown',
      { download: { state: null, info: {} } },
      undefined,
      'Version: Not available for this system',
    ],
    ['a version known although no file is listed', info('1.4.2'), 'linux', 'Version: 1.4.2'],
    ['download info not read yet', {}, 'linux', 'Version: unknown'],
  ])('%s', (_case, fields, platform, expected) => {
    expect(productVersionText(P(fields), false, platform)).toBe(expected);
  });
});

describe('formatSize', () => {
  // Units step by 1000, not 1024. KB and MB are whole numbers, so 1536000 is 1.536 MB and shows as
  // "2 MB", while GB and TB keep one decimal, even in "1.0 GB". Amounts below one byte, NaN and
  // values that are not numbers give an empty string. TB is the largest unit, so 5e15 stays
  // "5000.0 TB".
  it.each<[unknown, string]>([
    [0, ''],
    [0.7, ''],
    [Number.NaN, ''],
    ['12', ''],
    [undefined, ''],
    [999, '999 Bytes'],
    [1000, '1 KB'],
    [1500, '2 KB'], // halves go up
    [1536000, '2 MB'],
    [1000000, '1 MB'],
    [2500000000, '2.5 GB'],
    [1e9, '1.0 GB'],
    [1234567890123, '1.2 TB'],
    [5e15, '5000.0 TB'],
  ])('%j gives %j', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('product menu', () => {
  const texts = (fields: Partial<ProductRecord>) => productMenuItems(P(fields)).map((item) => item.text);
  // The order of the texts counts, because arrays are compared place by place. A product whose
  // content cannot be relocated loses both "Locate Content" and "Move Content", not just the move.
  it.each<[string, Partial<ProductRecord>, string[]]>([
    ['not installed', {}, ['Manual', 'Details']],
    [
      'installed',
      installed,
      ['Manual', 'Details', 'Locate Content', 'Move Content', 'Uninstall', 'Reinstall'],
    ],
    [
      'installed, content not movable',
      { ...installed, noSupport4ContentRelocate: true },
      ['Manual', 'Details', 'Uninstall', 'Reinstall'],
    ],
  ])('%s: %j', (_case, fields, expected) => {
    expect(texts(fields)).toEqual(expected);
  });

  it('reports each entry under its own name', () => {
    // ProductMenu calls the operation as a method name and sends the report text to tracking, so
    // changing either string alters behaviour outside the presentation code.
    expect(productMenuItems(P(installed)).map((item) => [item.operation, item.report])).toEqual([
      ['showProductManual', 'Show Product Manual'],
      ['showProductDetails', 'Show Product Details'],
      ['locateProductContent', 'Locate Product Content'],
      ['moveProductContent', 'Move Product Content'],
      ['uninstallProduct', 'Uninstall Product'],
      ['reinstallProduct', 'Reinstall Product'],
    ]);
  });

  // Busy here is narrower than having a download: queued and paused products keep a working menu,
  // while a running download, verification or any installer state in the table blocks it.
  it.each<[string, Partial<ProductRecord>, boolean]>([
    ['queued', withDownload('queued'), false],
    ['paused', withDownload('downloadPaused'), false],
    ['downloading', downloading(3), true],
    ['verifying', withDownload('verifying'), true],
    ['installing', withInstaller('installing'), true],
    ['uninstalling', withInstaller('uninstalling'), true],
    ['reinstalling', withInstaller('reinstalling'), true],
    ['moving', moving, true],
  ])('%s: busy %s', (_case, fields, busy) => {
    expect(isProductBusyForMenu(P(fields))).toBe(busy);
  });
});
