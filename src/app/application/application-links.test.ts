import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quietLogText } from '../../../testing/quiet-logger.js';
import type { ProductRecord } from '../../core/index.js';
import { product, record, startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
useFakeFacadeTime();
beforeEach(() => (h = makeHarness()));
/**
 * The default is evaluated at each call, so it picks up the harness that beforeEach made for the
 * running test.
 */
const started = (harness = h) => startedApplication(harness);

describe('Application: links', () => {
  it('a window that fails to open for a link is logged, not left as an unhandled rejection', async () => {
    await started();
    const opened = vi.fn(async () => {
      throw new Error('no display');
    });
    h.shell.createOrShowApplicationWindow = opened;
    // An emit hands back no promise, so the caller cannot catch the failed opening; the log is the
    // only place where it can be seen.
    h.shell.emit('custom-protocol-call', 'vellomar://start-in-foreground');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveBeenCalled();
    expect(quietLogText('error.log')).toContain('showing the window failed: Error: no display');
  });

  // In the first row the product asked for by name comes before the two asked for by sku, which
  // are split at "~". In the second, abc finds ABC whatever its case and the unknown zzz is
  // dropped. The third has a path other than product and starts nothing.
  it.each<[string, string[] | undefined]>([
    ['vellomar://start-download/product?sku=ABC~DEF&name=GHI', ['GHI', 'ABC', 'DEF']],
    ['vellomar://start-install/product?sku=abc~zzz', ['ABC']],
    ['vellomar://start-download/other?sku=ABC', undefined],
  ])('%s', async (link, expected) => {
    h.discovery.products = ['ABC', 'DEF', 'GHI'].map((sku) => product(sku, { isOwned: true }));
    await started();
    await h.user.refreshUser();
    await h.links.handleUrl(link);
    await vi.advanceTimersByTimeAsync(0);
    const handed = h.products.calls.filter(([c]) => c === 'downloadAndInstallProducts');
    if (expected) {
      // All products of a link go over in one call, not in one call each.
      expect(handed).toHaveLength(1);
      const [, records] = handed[0] as [string, ProductRecord[]];
      expect(records.map((p) => p.sku)).toEqual(expected);
      // Each record is marked as coming from a link, so that later steps can tell it from a
      // download started in the window.
      for (const p of records) expect(p.download?.origin).toEqual({ byCustomProtocol: true });
    } else expect(handed).toEqual([]);
  });

  // Parts the link leaves out arrive as empty texts, so the window gets a whole filter and not a
  // partial one. A link that names no filter sends no event.
  it.each<[string, unknown]>([
    ['vellomar://filter-products/series?name=Drums', { query: '', series: 'Drums', state: '' }],
    [
      'vellomar://filter-products?statename=Installed&query=bass',
      { query: 'bass', series: '', state: 'Installed' },
    ],
    ['vellomar://filter-products', undefined],
  ])('filter link %s', async (link, expected) => {
    const app = await started();
    // With a window already there, the event can go out at once and need not wait for a new page.
    h.shell.window = true;
    const seen = record(app, ['filter-products']);
    await h.links.handleUrl(link);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(expected ? [['filter-products', expected]] : []);
  });

  it('product-obtained: one notice worded with "were" and a refresh while signed in; nothing while signed out', async () => {
    h.discovery.products = [product('A'), product('B')];
    const app = await started();
    // Nobody is signed in yet, so the link is passed over without a notice. The same link counts
    // once refreshUser has run.
    await h.links.handleUrl('vellomar://product-obtained?sku[]=A&sku[]=b');
    expect(app.notifications).toHaveLength(0);
    await h.user.refreshUser();
    // The lower-case b still finds Product B, and both products share a single notice.
    await h.links.handleUrl('vellomar://product-obtained?sku[]=A&sku[]=b');
    expect(app.notifications.map((n) => n.text)).toEqual([
      'Product A and Product B were added to your products.',
    ]);
    expect(h.products.calls.at(-1)?.[0]).toBe('refresh');
  });

  it('a download link right after product-obtained decides on the refreshed catalogue', async () => {
    h.discovery.products = [product('NewSynth', { name: 'New Synth' })];
    const app = await started();
    await h.user.refreshUser();
    // Assigned only when the application calls refreshProducts, which the first link below must
    // bring about. Until the test calls it, the refresh stays open.
    let refreshed!: () => void;
    h.products.refreshProducts = () =>
      new Promise<void>((resolve) => {
        refreshed = () => {
          // Ownership appears only with the end of the refresh. A decision taken on the earlier
          // catalogue would refuse the product.
          h.discovery.products = [product('NewSynth', { name: 'New Synth', isOwned: true })];
          resolve();
        };
      });
    await h.links.handleUrl('vellomar://product-obtained?sku=NewSynth');
    // Both handleUrl calls must return while the refresh is still open, or the test would hang
    // here, since refreshed() is called only further down.
    await h.links.handleUrl('vellomar://start-download-and-install/product?sku=NewSynth');
    await vi.advanceTimersByTimeAsync(0);
    // The download link is held back, neither started nor refused, while the refresh runs.
    expect(h.products.calls.filter(([c]) => c === 'downloadAndInstallProducts')).toEqual([]);
    refreshed();
    await vi.advanceTimersByTimeAsync(0);
    const handed = h.products.calls.filter(([c]) => c === 'downloadAndInstallProducts');
    expect(handed.map(([, list]) => (list as ProductRecord[]).map((p) => p.sku))).toEqual([['NewSynth']]);
    // No "Not downloaded" notice may appear, which shows that the old catalogue was not used for
    // the decision.
    expect(app.notifications.map((n) => n.text)).toEqual(['New Synth was added to your products.']);
  });

  describe('a download link from any web page', () => {
    const LINK =
      'vellomar://start-download-and-install/product?sku=NimbusChoir~AuroraStrings~GlassVerb~RetroTape~EmberKeys~Vintage';
    // One product for each outcome: not owned, free, owned, owned but unfit for this system, and
    // two that this version of the App cannot handle, one owned and one free. The first name
    // contains Markdown link syntax to test the escaping.
    const catalogue = () => [
      product('NimbusChoir', { name: 'Nimbus [Choir](https://elsewhere.example)' }),
      product('AuroraStrings', { free: true }),
      product('GlassVerb', { isOwned: true }),
      product('RetroTape', { isOwned: true, isOSIncompatible: true }),
      product('EmberKeys', { isOwned: true, isAppTooOld: true }),
      product('Vintage', { free: true, isAppTooNew: true }),
    ];
    // Gives one inner list per call, so products split over several calls would show.
    const handed = () =>
      h.products.calls
        .filter(([c]) => c === 'downloadAndInstallProducts')
        .map(([, list]) => (list as ProductRecord[]).map((p) => p.sku));

    // The notice names every product of the link, including those that would be refused after
    // signing in, because that check needs a user. The square brackets in the first name are
    // escaped so that it cannot turn into a link.
    it('signed out, starts nothing and asks to sign in, in the window that is open', async () => {
      h.discovery.products = catalogue();
      const app = await started();
      const seen = record(app, ['show-login-modal', 'status-changed']);
      await h.links.handleUrl(LINK);
      await vi.advanceTimersByTimeAsync(0);
      expect(handed()).toEqual([]);
      expect(app.notifications.map((n) => [n.type, n.text])).toEqual([
        [
          'info',
          'Please sign in to download Nimbus \\[Choir\\](https://elsewhere.example), Product AuroraStrings, Product GlassVerb, Product RetroTape, Product EmberKeys and Product Vintage, then open the link again.',
        ],
      ]);
      expect(seen).toEqual([
        ['status-changed', { busy: true, reason: 'Signing in' }],
        ['show-login-modal', true],
      ]);
    });

    it('signed out with no window yet, the login dialog waits for the new page to take its state', async () => {
      const app = await started();
      // Taken away after the start, so that the link itself has to open a window.
      h.shell.window = false;
      const seen = record(app, ['show-login-modal']);
      // This sku is not in the catalogue, so the notice speaks of "these products" instead of
      // giving a name.
      h.shell.emit('custom-protocol-call', 'vellomar://start-download/product?sku=Unknown');
      await vi.advanceTimersByTimeAsync(0);
      expect(h.shell.window).toBe(true);
      // The window exists now, but its page has not asked for the state. An event sent at this
      // point could get lost, so the dialog is held back.
      expect(seen).toEqual([]);
      expect(app.notifications.at(-1)?.text).toBe(
        'Please sign in to download these products, then open the link again.',
      );
      // Plays the part of the new page taking its state, after which the dialog follows within the
      // 100 ms advanced below.
      await app.emitState();
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual([['show-login-modal', true]]);
    });

    it('signed in, starts only products the user may have and says why for each of the others', async () => {
      h.discovery.products = catalogue();
      const app = await started();
      await h.user.refreshUser();
      await h.links.handleUrl(LINK);
      await vi.advanceTimersByTimeAsync(0);
      // AuroraStrings passes because it is free and GlassVerb because it is owned. The other four
      // are left out without stopping these two.
      expect(handed()).toEqual([['AuroraStrings', 'GlassVerb']]);
      // Refused products are grouped by reason: EmberKeys is too old a case and Vintage too new a
      // one, yet they share one notice.
      expect(app.notifications.map((n) => [n.type, n.text])).toEqual([
        ['warn', 'Not downloaded: your account doesn’t hold Nimbus \\[Choir\\](https://elsewhere.example).'],
        ['warn', 'Not downloaded: Product RetroTape can’t be used on this computer.'],
        [
          'warn',
          'Not downloaded: Product EmberKeys and Product Vintage can’t be handled by this version of the App.',
        ],
      ]);
    });
  });

  it('a download link starts nothing for a product whose download information lists no file here', async () => {
    // Owned, but the download information is there and empty. That counts like a product that does
    // not fit this computer.
    h.discovery.products = [product('QuartzComp', { isOwned: true, download: { info: {} } })];
    const app = await started();
    await h.user.refreshUser();
    await h.links.handleUrl('vellomar://start-download-and-install/product?sku=QuartzComp');
    await vi.advanceTimersByTimeAsync(0);
    const handed = h.products.calls.filter(([c]) => c === 'downloadAndInstallProducts');
    // Flattened, so the test accepts either no call at all or a call with an empty list.
    expect(handed.flatMap(([, list]) => list as ProductRecord[])).toEqual([]);
    expect(app.notifications.map((n) => n.text)).toEqual([
      'Not downloaded: Product QuartzComp can’t be used on this computer.',
    ]);
  });

  it('product-obtained: text from the link reaches the notification escaped for Markdown', async () => {
    const app = await started();
    await h.user.refreshUser();
    // The sku matches no product, so the notice falls back on the text of the link itself. That
    // text is escaped, which here shows at the angle brackets.
    await h.links.handleUrl(
      `vellomar://product-obtained?sku=${encodeURIComponent('<img src=x onerror=alert(1)>')}`,
    );
    expect(app.notifications.map((n) => n.text)).toEqual([
      '\\<img src=x onerror=alert(1)\\> was added to your products.',
    ]);
  });

  describe('a logout link from any web page', () => {
    const QUESTION = 'A link asks to sign you out of the Vellomar App. Do you want to sign out now?';

    it('signs nobody out: the window asks, also one that opens for the link', async () => {
      const app = await started();
      await h.user.refreshUser();
      h.shell.window = false;
      // The spy watches logout without replacing it, so a call would also take effect and show in
      // the user checked at the end.
      const logout = vi.spyOn(h.auth, 'logout');
      const seen = record(app, ['show-logout-confirmation']);
      h.shell.emit('custom-protocol-call', 'vellomar://logout');
      await vi.advanceTimersByTimeAsync(0);
      expect(h.shell.window).toBe(true);
      // As with the login dialog, the question waits until the new page has taken its state.
      await app.emitState();
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual([['show-logout-confirmation', QUESTION]]);
      expect(logout).not.toHaveBeenCalled();
      expect(h.user.user).toBeDefined();
    });

    it('asks nothing while nobody is signed in', async () => {
      const app = await started();
      // A window is there, so a question would be sent at once. The empty result therefore means
      // that none was asked, not that one is waiting.
      h.shell.window = true;
      const seen = record(app, ['show-logout-confirmation']);
      await h.links.handleUrl('vellomar://logout');
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([]);
    });
  });

  // The id is taken only from the transfer-authentication-token link, with exactly this spelling
  // and scheme. On any other link the same parameter is ignored.
  it.each<[string, string | undefined]>([
    ['vellomar://transfer-authentication-token?token=t&anonymousId=web-1', 'web-1'],
    ['vellomar://start-in-foreground?anonymousId=web-1', undefined],
    ['vellomar://start-download/product?sku=A&anonymousId=web-1', undefined],
    ['vellomar://Transfer-Authentication-Token?anonymousId=web-1', undefined],
    ['other://transfer-authentication-token?anonymousId=web-1', undefined],
  ])('the anonymous id of %s reaches tracking: %s', async (link, expected) => {
    await started();
    // Spied on after the start, so only calls caused by the link are counted.
    const handed = vi.spyOn(h.deps.tracking, 'setAnonymousId');
    h.shell.emit('custom-protocol-call', link);
    // Lets a turn of the event loop pass, so that work the emit began without waiting for it can
    // settle before the calls are read.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
    expect(handed.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it.each([
    ['vellomar://silent-start', 0],
    ['vellomar://start-in-foreground', 1],
    [undefined, 1],
  ])('started with %s opens %i windows', async (link, windows) => {
    // Must be set before the start, because the link is looked up in the arguments then. Without a
    // link, the harness's own arguments stay and one window opens.
    if (link) h.shell.argv = ['quillo', link];
    await started();
    expect(h.shell.windowsCreated).toBe(windows);
  });
});
