// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProductRecord } from '../state/ui-records.js';
import { byLabel, byText, click } from '../test-support/dom.js';
import { type MountedPage, makePageConfig, mountPage } from '../test-support/render-page.js';
import { downloading, installed, product, withDownload, withInstaller } from './library-fixtures.js';
import { CANCEL_NOTE_MS } from './row-outcomes.js';

/**
 * The helpers below reach the page through this variable, so a test that mounts one itself must
 * assign it here too; `afterEach` unmounts only what it finds here.
 */
let page: MountedPage | undefined;
// Unmounting comes first, while a test's fake clock is still in place, so cleanup on unmount runs
// on the clock the page was using.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const files = { downloadInfo: [{ url: 'u', filename: 'f', downloadPathLocal: '/d/f', nRetries: 0 }] };
/**
 * `fields` is spread last and only one level deep: a test that passes `download` replaces the
 * whole object, so it has to repeat `info: files` or the product loses its files.
 */
const lyra = (fields: Partial<ProductRecord> = {}) =>
  product('LYRA', { name: 'Lyra', download: { state: null, info: files }, ...fields });

/**
 * Signed in unless told otherwise. Signed out must be passed as `null`, since `undefined` would
 * bring back the default user.
 */
function open(products: ProductRecord[], user: unknown = { email: 'ann@example.com' }): MountedPage {
  page = mountPage(makePageConfig({ stateFilterExclusions: [], defaultStateFilter: '' }));
  page.emitInitialState({ 'products-changed': products, 'user-changed': user });
  return page;
}

/**
 * Queried anew on each call, so assertions read the row as it is after the latest render. The cast
 * hides a missing row, which then throws in `status` rather than comparing as empty.
 */
const tile = (sku = 'LYRA') => page?.query(`.product-tile[data-sku="${sku}"]`) as HTMLElement;
/**
 * Expecting `''` also proves that the status element is there: without one,
 * `status()?.textContent` is `undefined` and the comparison fails.
 */
const status = (sku = 'LYRA') => tile(sku).querySelector('.product-status');
const change = (record: ProductRecord) => page?.emit('product-changed', record);
/**
 * A notice leaves the products alone, and `RowOutcomes` returns early when they are unchanged, so
 * a row's failure can neither come from here nor be cleared from here. The random id keeps two
 * notices of one test apart.
 */
const notify = (type: string, text: string, id = String(Math.random())) =>
  page?.emit('notifications-changed', [{ id, type, text, timeout: 0 }]);

describe('a row after its work ended badly', () => {
  // Follows one failure by its key: `install@1` is shown, dismissed by the click, ignored when it
  // is announced again, and `install@2` counts as new.
  it('keeps "installation failed" and the reason the core gives until the user acts on the row', () => {
    open([lyra()]);
    click(byLabel(tile(), 'Download and Install Lyra'));
    change(lyra({ ...downloading(40) }));
    change(lyra({ download: { state: 'downloadComplete', info: files }, ...withInstaller('installing') }));
    // The toast gives another reason than the record does below, so the text found in the row
    // proves which of the two it came from.
    notify('error', 'Failed to install Lyra. Please make sure to grant permission and have your DAW closed.');
    // `as const` keeps `step` as the literal `'install'`; as a plain string it would not fit the
    // steps a record's failure can have.
    const failure = {
      step: 'install',
      reason: 'Failed to install Lyra. The package is damaged.',
      at: 1,
    } as const;
    change(lyra({ download: { state: 'downloadComplete', info: files }, installer: null, failure }));
    expect(status()?.textContent).toBe('installation failed');
    expect(tile().querySelector('.product-failure')?.textContent).toBe(
      'Failed to install Lyra. The package is damaged.',
    );
    // Until the user acts on the row: the Install button is the retry.
    click(byLabel(tile(), 'Install Lyra'));
    // No record has changed since the failure was shown, so the click alone has emptied the
    // status.
    expect(status()?.textContent).toBe('');
    // The same failure again (another announcement of the record) stays dismissed; a new one shows.
    change(lyra({ download: { state: 'downloadComplete', info: files }, failure }));
    expect(status()?.textContent).toBe('');
    // Only `at` differs. The new key matches neither the shown nor the dismissed one, so the row
    // speaks up again.
    change(lyra({ download: { state: 'downloadComplete', info: files }, failure: { ...failure, at: 2 } }));
    expect(status()?.textContent).toBe('installation failed');
  });

  // No installer state is ever announced here: the failure arrives on a record that was merely
  // waiting, and the row must still show it.
  it('takes a refusal from the core as the end of work that never started, and no notice for one', () => {
    open([lyra({ download: { state: 'downloadComplete', info: files } })]);
    click(byLabel(tile(), 'Install Lyra'));
    // A notice that names the product is not a failure of the row by itself.
    notify('warn', 'Lyra and Keys were not installed: the download of Engine failed.');
    expect(status()?.textContent).toBe('');
    const reason =
      'We’ve noticed that you haven’t configured your default installation directory for VST2 plugins yet. You need to do that before we can start the installation of Lyra.';
    change(
      lyra({
        download: { state: 'downloadComplete', info: files },
        failure: { step: 'install', reason, at: 1 },
      }),
    );
    expect(status()?.textContent).toBe('installation failed');
    notify('error', 'Failed to refresh products', 'other');
    expect(status()?.textContent).toBe('installation failed');
    // New work clears it in the core.
    change(lyra({ ...downloading(5), failure: null }));
    // Only the absence of the failure is checked, as the row may have its own words for the
    // running download.
    expect(status()?.textContent).not.toBe('installation failed');
  });

  it('says a resume refused for lack of room is short of space, with the disk named in the reason', () => {
    open([lyra({ download: { state: 'downloadPaused', info: files } })]);
    click(byLabel(tile(), 'resume Lyra download'));
    // The core puts the refused plan on the record as its failure.
    change(
      lyra({
        download: { state: 'downloadPaused', info: files },
        failure: {
          step: 'download',
          reason:
            'Not enough disk space on **/mnt/small** for Lyra. Nothing was started:\n- **/mnt/small**: needs 447 MB, 20 MB free (downloads 397 MB): 427 MB short',
          at: 1,
        },
      }),
    );
    // The step is `download`, yet the text is not "download failed": `outcomeText` tests the start
    // of the reason before it looks at the step.
    expect(status()?.textContent).toBe('not enough disk space');
    // The pattern has no asterisks around the path, because the reason goes through `plainText`,
    // which renders the Markdown and keeps only its text.
    expect(tile().querySelector('.product-failure')?.textContent).toMatch(
      /^Not enough disk space on \/mnt\/small for Lyra\./,
    );
  });

  // There is no click and no `failure` on the record: the state `error` is enough, under the fixed
  // key `download-error`. Any other download state without a `failure` clears it.
  it('shows a download in the error state as failed, whoever started it, until a new download runs', () => {
    open([lyra({ download: { state: 'error', info: files } })]);
    expect(status()?.textContent).toBe('download failed');
    change(lyra({ ...downloading(10) }));
    expect(status()?.textContent).not.toBe('download failed');
  });

  it('says nothing of a pause, nor of a download that finished and waits for its installation', () => {
    open([lyra()]);
    click(byLabel(tile(), 'Download and Install Lyra'));
    change(lyra({ ...downloading(40) }));
    // "download paused" describes the current state; it is not an outcome, as `failureOf` finds
    // nothing in a paused record.
    change(lyra({ download: { state: 'downloadPaused', info: files } }));
    expect(status()?.textContent).toBe('download paused');
    change(
      lyra({
        download: { state: 'downloadComplete', info: files },
        installation: { state: 'notInstalled', isInstalling: true },
      }),
    );
    expect(status()?.textContent).toBe('');
    change(lyra({ ...installed }));
    expect(status()?.textContent).toBe('');
  });

  it('an uninstall that leaves the product installed has failed', () => {
    open([lyra({ ...installed })]);
    click(byLabel(tile(), 'more actions for Lyra'));
    click(byText(tile(), '[role="menuitem"]', 'Uninstall'));
    change(lyra({ ...installed, ...withInstaller('uninstalling') }));
    // `installed` stays as it was before, so the status can only come from the `failure` that the
    // record now carries.
    change(
      lyra({
        ...installed,
        installer: null,
        failure: { step: 'uninstall', reason: 'Failed to uninstall Lyra. disk busy', at: 1 },
      }),
    );
    expect(status()?.textContent).toBe('uninstall failed');
  });

  it('acknowledges a cancel on the row for a while, and never calls it a failure', () => {
    // The fake clock has to be there before the cancel sets its timer, or advancing the time would
    // not reach it.
    vi.useFakeTimers();
    open([lyra({ download: { state: 'downloadPaused', info: files } })]);
    click(byLabel(tile(), 'cancel Lyra download'));
    // This record has no failure and the row showed none, so `followProduct` leaves the cancel
    // note alone instead of wiping it.
    change(lyra({ download: { state: null, info: files } }));
    expect(status()?.textContent).toBe('download cancelled');
    // The timer's callback notifies the row, which renders again; `act` flushes that before the
    // status is read.
    act(() => {
      vi.advanceTimersByTime(CANCEL_NOTE_MS);
    });
    expect(status()?.textContent).toBe('');
  });
});

describe('resuming a paused download', () => {
  // Each case gives the fields of the record and the one operation that the resume button must
  // call. What decides is whether an installation is still to be asked for.
  it.each<[string, Partial<ProductRecord>, string]>([
    [
      'queued for its installation in this session: the download goes on, the installation follows',
      { installation: { state: 'notInstalled', isInstalling: true } },
      'downloadProduct',
    ],
    [
      'paused before a restart, with no installation queued any more: asks for the installation again',
      { installation: { state: 'notInstalled' } },
      'downloadAndInstallProduct',
    ],
    ['installed, with no update: the download alone', { ...installed }, 'downloadProduct'],
  ])('%s', (_case, fields, operation) => {
    // `download` comes after the spread, so the paused state wins over whatever `fields` brings
    // along.
    open([lyra({ ...fields, download: { state: 'downloadPaused', info: files } })]);
    click(byLabel(tile(), 'resume Lyra download'));
    const calls = ['downloadProduct', 'downloadAndInstallProduct'] as const;
    // Filtering both names checks two things at once: the expected operation was called and the
    // other one was not.
    expect(calls.filter((name) => page?.quillo.callsOf(name).length)).toEqual([operation]);
  });
});

describe('products that cannot be installed here', () => {
  // The two paid cases share the same record and differ only in the user: `null` asks for a
  // sign-in, a known user is told the product is not in the library.
  it.each<[string, Partial<ProductRecord>, unknown, string]>([
    [
      'no download for this system',
      { download: { state: null, info: {} } },
      { email: 'a@b.example' },
      'no download for this system',
    ],
    ['needs a newer app', { isAppTooOld: true }, { email: 'a@b.example' }, 'needs a newer app version'],
    ['paid, signed out', { isOwned: false }, null, 'sign in to install'],
    ['paid, not owned', { isOwned: false }, { email: 'a@b.example' }, 'not in your library'],
    [
      'not compatible with the OS',
      { isOSIncompatible: true },
      { email: 'a@b.example' },
      'not compatible with OS',
    ],
  ])('%s: Install is disabled and says why', (_case, fields, user, reason) => {
    open([lyra(fields)], user);
    const install = tile().querySelector<HTMLButtonElement>('.product-button button');
    expect(install?.disabled).toBe(true);
    expect(install?.getAttribute('aria-label')).toBe(`Install Lyra: ${reason}`);
    expect(status()?.textContent).toBe(reason);
  });

  // Both products are unowned with nobody signed in, which blocks a paid product. A blocked button
  // would be labelled `Install Lyra:` plus a reason, so finding these labels shows that neither
  // is.
  it('a free product while signed out, and an installed one without an update, are not blocked', () => {
    open(
      [
        lyra({ isOwned: false, free: true }),
        product('ORGAN', { name: 'Organ', isOwned: false, ...installed }),
      ],
      null,
    );
    expect(byLabel(tile(), 'Download and Install Lyra')).not.toBeNull();
    expect(byLabel(tile('ORGAN'), 'Organ is installed')).not.toBeNull();
  });

  it('"Install All" leaves out the products that cannot be installed here', () => {
    // Mounted with the default page configuration instead of through `open`, but still assigned to
    // `page` for the cleanup.
    page = mountPage(makePageConfig());
    page.emitInitialState({
      'user-changed': { email: 'a@b.example' },
      'products-changed': [
        lyra(),
        product('OLD', { name: 'Old', isAppTooOld: true, download: { state: null, info: files } }),
      ],
    });
    click(byText(page.container, 'button', 'Install All'));
    expect(page.container.querySelector('.install-all-summary')?.textContent).toContain(
      'Skipped, needs a newer app version: Old.',
    );
    click(byText(page.container, 'button', 'Install 1 product'));
    // One call, with one argument, which is the list of SKUs: hence the three brackets. `OLD` must
    // be missing from it, not just from the count on the button.
    expect(page.quillo.callsOf('downloadAndInstallProducts')).toEqual([[['LYRA']]]);
  });

  it('icon buttons carry their label as a tooltip', () => {
    open([lyra({ ...withDownload('downloadPaused') })]);
    const cancel = byLabel(tile(), 'cancel Lyra download');
    expect(cancel?.title).toBe('cancel Lyra download');
    expect(byLabel(tile(), 'resume Lyra download')?.title).toBe('resume Lyra download');
  });
});

describe('a picture that does not load', () => {
  it('gives way to the initials of the product, named as its screenshot', () => {
    open([lyra({ name: 'Lyra Strings', imageUrl: 'https://images.vellomar.example/gone.png' })]);
    // jsdom does not fetch pictures by default, so the test raises the `error` event itself.
    act(() => {
      tile().querySelector('img')?.dispatchEvent(new Event('error'));
    });
    const missing = tile().querySelector('.product-image-missing');
    expect(missing?.textContent).toBe('LS');
    expect(missing?.getAttribute('aria-label')).toBe('screenshot of Lyra Strings');
  });
});
