// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileVerificationRecord } from '../../../src/core/records/product-check-records.js';
import { type MountedPage, makePageConfig, mountPage } from '../test-support/render-page.js';
import { installed, product } from './library-fixtures.js';
import { engineRemovedWith, uninstallConfirmationText } from './uninstall-confirmation.js';

let page: MountedPage | undefined;
// The page is unmounted after each test and the variable cleared, so no dialog or listener carries
// over and a page is not unmounted twice.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * The installed fields matter: without them the product's menu has no check entries to choose.
 */
const lyra = product('L', { name: 'Lyra', ...installed });

/**
 * Mounts the page with Lyra as its only product. Script the bridge's answer after this call but
 * before choosing the menu entry, because the dialog sends its request as soon as it opens.
 */
function show(): MountedPage {
  page = mountPage(makePageConfig({ stateFilterExclusions: [], defaultStateFilter: '' }));
  page.emitInitialState({ 'products-changed': [lyra] });
  return page;
}

/**
 * A missing element throws here, so a failed lookup is not mistaken for a click without effect.
 * Running the event inside act draws the resulting state before the next line reads it.
 */
const click = (element: Element | null | undefined) => {
  if (!element) throw new Error('nothing to click');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
};

/** Lets the scripted answer arrive and the dialog draw it. */
async function settle(): Promise<void> {
  // A zero timeout runs after the promise callbacks already queued, so the answer has reached the
  // dialog's state by then, and act draws it before returning.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Opens the menu first, since its entries are looked up in the document, then picks the one whose
 * whole text matches.
 */
function choose(p: MountedPage, entry: string): void {
  click(p.query('[aria-label="more actions for Lyra"]'));
  click([...p.container.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === entry));
}

/**
 * Looks the dialog up anew on each call, so it gives null once the dialog has closed.
 */
const dialog = (p: MountedPage, name: string) => p.query(`[data-notice="${name}"]`);

describe('where is it', () => {
  it('shows each format with where DAWs find it, the warnings, and copies a path', async () => {
    const p = show();
    // The two formats take different paths through the note: the first is the product's own file
    // in a custom folder, the second is Engine's file in a default folder, which adds the sentence
    // about its owner.
    p.quillo.respond('getProductLocations', (record) => ({
      sku: record.sku,
      name: 'Lyra',
      formats: [
        {
          format: 'vst2',
          file: '/music/vst/Lyra.so',
          present: true,
          owner: 'Lyra',
          chosen: true,
          scannedByDefault: false,
          defaultFolder: '/home/u/.vst',
        },
        {
          format: 'vst3',
          file: '/home/u/.vst3/Engine.vst3',
          present: true,
          owner: 'Engine',
          chosen: true,
          scannedByDefault: true,
        },
      ],
      contentFolder: '/data/Lyra',
      warnings: ['Your VST2 folder /music/vst is a custom one: DAWs do not look there by default.'],
    }));
    choose(p, 'Where is it?');
    // Read before settling, while the answer is still pending, so this sees the waiting text.
    expect(dialog(p, 'WhereIsItDialog')?.textContent).toContain('Looking for the plug-in files');
    await settle();
    const text = dialog(p, 'WhereIsItDialog')?.textContent ?? '';
    expect(text).toContain('Where is Lyra?');
    expect(text).toContain('A custom folder: your DAW must be told to scan it');
    expect(text).toContain('DAWs find it here by default. It is the plug-in of Engine, which loads Lyra');
    expect(text).toContain('/data/Lyra');
    expect(p.query('[role="alert"]')?.textContent).toMatch(/is a custom one/);
    expect(p.quillo.callsOf('getProductLocations')).toEqual([[lyra]]);
    expect(p.quillo.callsOf('trackButtonClicked')).toContainEqual([
      'quilloapp',
      'Product',
      'Where Is It',
      { sku: 'L' },
    ]);
    // The first Copy button belongs to the first format listed, hence the VST2 path expected
    // below.
    click(
      [...(dialog(p, 'WhereIsItDialog')?.querySelectorAll('button') ?? [])].find(
        (b) => b.textContent === 'Copy',
      ),
    );
    expect(p.quillo.callsOf('copyTextToClipboard')).toEqual([
      ['/music/vst/Lyra.so', 'Path copied to the clipboard.'],
    ]);
    click(p.query('[data-dialog-close]'));
    expect(dialog(p, 'WhereIsItDialog')).toBeNull();
  });

  it("shows the core's refusal", async () => {
    const p = show();
    // The error reaches the dialog as a failed answer, and its message is shown unchanged.
    p.quillo.respond('getProductLocations', () => {
      throw new Error('Lyra is not installed.');
    });
    choose(p, 'Where is it?');
    await settle();
    expect(dialog(p, 'WhereIsItDialog')?.textContent).toContain('Lyra is not installed.');
  });
});

describe('verify files', () => {
  const result = (change: Partial<FileVerificationRecord>): FileVerificationRecord => ({
    sku: 'L',
    name: 'Lyra',
    hasManifest: true,
    checked: 40,
    missing: [],
    missingCount: 0,
    changed: [],
    changedCount: 0,
    repairable: false,
    ...change,
  });

  it.each<[string, Partial<FileVerificationRecord>, string[]]>([
    ['intact', {}, ['All 40 files are as they were installed.']],
    [
      'damaged: a repair is offered, and long lists are cut',
      {
        missing: Array.from({ length: 12 }, (_, i) => `/data/Lyra/${i}.blob`),
        missingCount: 130,
        changed: ['/home/u/.vst3/Lyra.vst3/x'],
        changedCount: 1,
        repairable: true,
      },
      [
        'Of 40 files, 130 files are missing and 1 file was changed. Repair places the files Lyra came with again, from its package where the download folder still holds it, by a reinstallation otherwise; your own presets and settings stay.',
        '/data/Lyra/9.blob',
        'and 120 more',
        '/home/u/.vst3/Lyra.vst3/x',
      ],
    ],
    [
      'without a file list',
      { hasManifest: false, checked: 0 },
      ['No file list was kept when Lyra was installed'],
    ],
  ])('%s', async (_case, change, texts) => {
    const p = show();
    p.quillo.respond('verifyProductFiles', () => result(change));
    choose(p, 'Verify files');
    await settle();
    const text = dialog(p, 'VerifyFilesDialog')?.textContent ?? '';
    for (const expected of texts) expect(text).toContain(expected);
    expect(text).not.toContain('/data/Lyra/10.blob');
    expect(p.quillo.callsOf('verifyProductFiles')).toEqual([[lyra]]);
    expect(p.quillo.callsOf('repairProductFiles')).toEqual([]);
  });

  it('repairs only when the user asks for it', async () => {
    const p = show();
    p.quillo.respond('verifyProductFiles', () =>
      result({ missing: ['/data/Lyra/1.blob'], missingCount: 1, repairable: true }),
    );
    choose(p, 'Verify files');
    await settle();
    const buttons = () => [...(dialog(p, 'VerifyFilesDialog')?.querySelectorAll('button') ?? [])];
    expect(p.quillo.callsOf('repairProductFiles')).toEqual([]);
    click(buttons().find((b) => b.textContent === 'Repair'));
    await settle();
    expect(p.quillo.callsOf('repairProductFiles')).toEqual([[lyra]]);
    expect(dialog(p, 'VerifyFilesDialog')?.textContent).toContain('The files of Lyra are being repaired.');
    expect(buttons().map((b) => b.textContent)).not.toContain('Repair');
  });
});

describe('uninstall', () => {
  const engine = product('E', { name: 'Engine', series: 'engines', ...installed });
  const title = (sku: string, name: string) => product(sku, { name, dependency: 'E', ...installed });

  it('asks first, naming what goes and what stays; only "Uninstall" removes it', () => {
    const p = show();
    choose(p, 'Uninstall');
    const text = dialog(p, 'UninstallConfirmation')?.textContent ?? '';
    expect(text).toContain('Uninstall Lyra?');
    expect(text).toContain(
      'Lyra will be removed from this computer: its plug-in, its installed files and its sound content.',
    );
    expect(text).toContain('Your own presets and settings stay');
    expect(p.quillo.callsOf('uninstallProduct')).toEqual([]);
    click([...p.container.querySelectorAll('button')].find((b) => b.textContent === 'Keep'));
    expect(dialog(p, 'UninstallConfirmation')).toBeNull();
    expect(p.quillo.callsOf('uninstallProduct')).toEqual([]);

    choose(p, 'Uninstall');
    click(
      [...p.container.querySelectorAll('[data-notice="UninstallConfirmation"] button')].find(
        (b) => b.textContent === 'Uninstall',
      ),
    );
    expect(dialog(p, 'UninstallConfirmation')).toBeNull();
    expect(p.quillo.callsOf('uninstallProduct')).toEqual([[lyra]]);
    expect(p.quillo.callsOf('trackButtonClicked')).toContainEqual([
      'quilloapp',
      'Product',
      'Uninstall Product',
      { sku: 'L' },
    ]);
  });

  it.each([
    ['the last installed title of its engine names the engine too', [engine, title('L', 'Lyra')], true],
    [
      'a title whose engine another installed title uses leaves it',
      [engine, title('L', 'Lyra'), title('K', 'Keys')],
      false,
    ],
    ['a title whose engine is not installed names nothing more', [title('L', 'Lyra')], false],
  ])('%s', (_case, products, named) => {
    expect(engineRemovedWith(products.find((p) => p.sku === 'L') ?? lyra, products) !== undefined).toBe(
      named,
    );
    expect(
      uninstallConfirmationText(lyra, named ? engine : undefined)[0]?.includes('Engine goes as well'),
    ).toBe(named);
  });
});
