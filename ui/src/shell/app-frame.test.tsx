// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { useProduct, useProductSkus } from '../state/store-hooks.js';
import { type MountedPage, makePageConfig, mountPage, renderInShell } from '../test-support/render-page.js';

/**
 * Held outside the tests so that afterEach can unmount the page even when an expectation threw
 * halfway. It is reset there, so a test that mounts no page does not unmount the previous one
 * again.
 */
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * Throws on a missing element, so that a wrong selector fails the test at the click and not at
 * some later expectation. act() applies the resulting renders before it returns, which lets the
 * tests check the page on the very next line.
 */
const click = (element: Element | null) => {
  if (!element) throw new Error('nothing to click');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
};
const notification = (id: string) => ({ id, type: 'info', text: `note ${id}`, timeout: 0 });
const backdrops = (mounted: MountedPage) => [...mounted.container.querySelectorAll('.modal-backdrop')];

describe('what fills the window', () => {
  it('shows only the header before the initial state, and the library once "initial-state-emitted" arrives', () => {
    page = mountPage();
    expect(page.placeholders()).toEqual(['AppHeader']);
    expect(page.query('.app-header-busy')).not.toBeNull();
    page.emit('initial-state-emitted', true); // also when sending the state failed
    expect(page.placeholders()).toEqual(['AppHeader', 'OfflineBanner', 'LibraryScreen']);
    // The page counts as offline until it is told otherwise, so the banner stands between header
    // and library up to this event.
    page.emit('online-status-changed', true);
    expect(page.placeholders()).toEqual(['AppHeader', 'LibraryScreen']);
    expect(page.query('.app-header-busy')).toBeNull();
  });

  // The sign-in screen needs both conditions: it is enabled and there is no user. The second and
  // third rows each break one of them and get the library.
  it.each([
    [{ enabled: true }, null, 'SignInScreen'],
    [{ enabled: true }, { email: 'a@b.example' }, 'LibraryScreen'],
    [{ enabled: false }, null, 'LibraryScreen'],
  ])('with the sign-in screen %o and user %o shows %s', (screen, user, expected) => {
    page = mountPage(
      makePageConfig({ loginScreen: { showSocialLogins: true, socialProviders: [], ...screen } }),
    );
    page.emitInitialState({ 'user-changed': user });
    expect(page.placeholders()).toEqual(['AppHeader', expected]);
  });

  it('in sunset mode shows the sunset screen alone, and the toasts come back after it', () => {
    page = mountPage();
    page.emitInitialState({ 'notifications-changed': [notification('1')] });
    page.emit('show-fulldisk-notification', 'grant access');
    page.emit('app-sunset-changed', { message: 'Unsupported' });
    // Arrives while the sunset screen is up: the store takes it, giving two notifications, but no
    // toast is drawn. Both toasts appear once the sunset ends.
    page.emit('notifications-changed', [notification('1'), notification('2')]);
    expect(page.placeholders()).toEqual(['SunsetScreen']);
    expect(page.container.querySelectorAll('.toast')).toHaveLength(0);
    expect(page.shell.store.getState().notifications).toHaveLength(2);

    // Null ends sunset mode. The full-disk notice asked for before it was only hidden, so it is
    // back without a new event.
    page.emit('app-sunset-changed', null);
    expect(page.container.querySelectorAll('.toast')).toHaveLength(2);
    expect(page.placeholders()).toContain('FullDiskAccessModal');
  });
});

describe('dialogs and notices', () => {
  it('stacks the open overlays in their fixed order, whatever the order they were asked for', () => {
    page = mountPage();
    page.emitInitialState();
    // The nine events are sent in exactly the reverse of the expected order, so a stack built in
    // order of arrival would fail.
    page.emit('show-logout-confirmation', 'sign out?');
    page.emit('show-login-modal', true);
    page.emit('show-newsletter-signup-modal', { title: 'News', message: 'Sign up?' });
    page.emit('show-installservice-setup-notification', true);
    page.emit('show-app-update-not-compatible-notification', { message: 'no' });
    page.emit('show-app-eol-notification', { message: 'old', doBlock: false });
    page.emit('show-disable-silent-install-notification', 'disable?');
    page.emit('show-fulldisk-notification', 'grant');
    page.emit('show-settings', { yes: 'please' });
    // The first two placeholders, the header and the library, are cut off, which leaves only the
    // overlays.
    expect(page.placeholders().slice(2)).toEqual([
      'SettingsDialog',
      'FullDiskAccessModal',
      'DisableSilentInstallModal',
      'AppEolModal',
      'UpdateNotCompatibleModal',
      'InstallServiceSetupModal',
      'NewsletterModal',
      'LoginModal',
      'LogoutConfirmationModal',
    ]);
    // The one-shot requests were consumed as the overlays opened.
    const state = page.shell.store.getState();
    expect(state.showSettingsIntent).toBeNull();
    expect(state.showInstallserviceSetupNotification).toBeNull();

    // A backdrop click closes the settings dialog and the first two notices only.
    for (const backdrop of backdrops(page)) click(backdrop);
    // Every backdrop was clicked, yet only three of the nine overlays are gone. The other six must
    // be closed by their own controls.
    expect(page.placeholders().slice(2)).toEqual([
      'AppEolModal',
      'UpdateNotCompatibleModal',
      'InstallServiceSetupModal',
      'NewsletterModal',
      'LoginModal',
      'LogoutConfirmationModal',
    ]);
    // Closing has to clear the field in the store as well, since that field is what opens the
    // notice.
    expect(page.shell.store.getState().fullDiskNotificationText).toBeNull();
  });

  it('closes a notice by clearing its field; the login notice also cancels the sign-in', () => {
    page = mountPage();
    page.emitInitialState();
    page.emit('show-login-modal', { processing: false, errorMessage: 'Email or Password are incorrect' });
    page.emit('show-app-eol-notification', { message: 'old', doBlock: false });
    for (const button of page.container.querySelectorAll('.modal-close')) click(button);
    const state = page.shell.store.getState();
    expect(state.showLoginModal).toBeNull();
    expect(state.appEolData).toBeNull();
    // Two notices were closed but there is one call, so closing the end-of-life notice does not
    // cancel a sign-in.
    expect(page.quillo.callsOf('cancelSignIn')).toHaveLength(1);
    expect(backdrops(page)).toHaveLength(0);
  });

  it('closes the login notice by itself when the core clears it, without cancelling', () => {
    page = mountPage();
    page.emitInitialState();
    page.emit('show-login-modal', { processing: true });
    // Here the core takes the notice away and the user closes nothing. A cancel call at this point
    // would be wrong, because cancelling belongs to the user's own close.
    page.emit('show-login-modal', null);
    expect(page.placeholders()).not.toContain('LoginModal');
    expect(page.quillo.callsOf('cancelSignIn')).toHaveLength(0);
  });

  it('closes the installation service setup notice by its own flag: the request was cleared already', () => {
    page = mountPage();
    page.emitInitialState();
    page.emit('show-installservice-setup-notification', true);
    // Selected through the notice's name, so that the click cannot land on the close button of
    // another overlay.
    click(page.query('[data-notice="InstallServiceSetupModal"] .modal-close'));
    expect(page.placeholders()).not.toContain('InstallServiceSetupModal');
  });

  it('a filter link closes the open settings dialog and reaches the library once', () => {
    page = mountPage();
    page.emitInitialState();
    click(page.query('.app-header button[aria-label="Settings"]'));
    expect(page.placeholders()).toContain('SettingsDialog');
    // One event has two effects, closing the dialog and filling the search box. Each travels as a
    // request in the store, and both must be null afterwards, or they would be acted on again.
    page.emit('filter-products', { query: 'drum', series: '', state: '' });
    expect(page.placeholders()).toEqual(['AppHeader', 'LibraryScreen']);
    expect((page.query('.search-box-input') as HTMLInputElement | null)?.value).toBe('drum');
    const state = page.shell.store.getState();
    expect(state.filterProductsIntent).toBeNull();
    expect(state.closeSettingsIntent).toBeNull();
  });

  it('keeps a settings request that comes while the dialog is open, and reopens the dialog when it is closed', () => {
    page = mountPage();
    page.emitInitialState();
    page.emit('show-settings', { yes: 'please' });
    // The first request was consumed when the dialog opened. This one finds it open already and
    // stays in the store.
    page.emit('show-settings', { yes: 'please' });
    expect(page.shell.store.getState().showSettingsIntent).toEqual({ yes: 'please' });
    // Closing lets the waiting request open the dialog again at once, which consumes it. With
    // nothing left waiting, the second close below is final.
    click(page.query('[data-notice="SettingsDialog"] .modal-close'));
    expect(page.placeholders()).toContain('SettingsDialog');
    expect(page.shell.store.getState().showSettingsIntent).toBeNull();
    click(page.query('[data-notice="SettingsDialog"] .modal-close'));
    expect(page.placeholders()).not.toContain('SettingsDialog');
  });
});

describe('rendering per product', () => {
  it('re-renders only the tile of the product that changed', () => {
    const renders: string[] = [];
    // Each tile subscribes to its own product and the list only to the skus. Both write to the
    // same log when they render, so the log shows exactly which components a store change reached.
    function Tile({ sku }: { sku: string }) {
      const product = useProduct(sku);
      renders.push(sku);
      return <li>{product?.name}</li>;
    }
    function List() {
      const skus = useProductSkus();
      renders.push('list');
      return (
        <ul>
          {skus.map((sku) => (
            <Tile key={sku} sku={sku} />
          ))}
        </ul>
      );
    }
    const { shell, container, unmount } = renderInShell(<List />);
    const products = ['A', 'B', 'C'].map((sku) => ({ sku, name: `Product ${sku}` }));
    act(() => shell.store.dispatch({ type: 'products-changed', payload: products }));
    // Emptied in place, because the components hold this same array. It drops the entries of the
    // first render, so that only the next change is measured.
    renders.length = 0;

    act(() => shell.store.dispatch({ type: 'product-changed', payload: { sku: 'B', name: 'Renamed' } }));
    // A rename leaves the skus as they were, so neither the list nor the tiles of A and C may
    // appear here.
    expect(renders).toEqual(['B']);
    expect(container.textContent).toBe('Product ARenamedProduct C');

    // A change to another part of the store must not render the list or any tile.
    renders.length = 0;
    act(() => shell.store.dispatch({ type: 'notifications-changed', payload: [] }));
    expect(renders).toEqual([]);
    // This tree was not mounted through the shared page variable, so afterEach does not remove it.
    unmount();
  });
});
