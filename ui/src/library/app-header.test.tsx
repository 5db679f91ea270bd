// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MountedPage, makePageConfig, mountPage } from '../test-support/render-page.js';
import { logoFor } from './app-header.js';
import logo from './assets/logo.svg';
import logoAlphaSignedIn from './assets/logo-alpha-signed-in.svg';
import logoBeta from './assets/logo-beta.svg';
import logoSignedIn from './assets/logo-signed-in.svg';
import { capitaliseWords } from './channel-selector.js';
import { downloading, installed, product, withUpdate } from './library-fixtures.js';

/**
 * Set by each test and read by the helpers below, which look the header up anew on every call and
 * so never hold an element from an earlier render.
 */
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // Put back here and not at the end of the test that fakes the timers, so a failure halfway
  // cannot leave them faked for the next test.
  vi.useRealTimers();
});

const header = () => page?.query('.app-header') ?? null;
const click = (element: Element | null | undefined) => {
  // The helpers answer null for an element they do not find. Throwing makes the test stop at the
  // missing button and not at some later count of calls.
  if (!element) throw new Error('nothing to click');
  // act lets Preact finish the state updates and effects of the click before the next expectation
  // reads the page.
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
};
/**
 * The whole label has to match: a downloads button with a count is labelled "Downloads, 1 active"
 * and is not found as "Downloads".
 */
const byLabel = (label: string) =>
  header()?.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`) ?? null;
const menuItem = (text: string) =>
  [...(header()?.querySelectorAll('[role="menuitem"]') ?? [])].find((entry) => entry.textContent === text) ??
  null;

/** What the bar shows on its right, as short names. */
function parts(): string[] {
  // Only the direct children are read, in the order of the document, so the expected lists below
  // fix the order of the parts as well as their presence.
  const right = header()?.querySelector('.app-header-right');
  return [...(right?.children ?? [])].map((element) => {
    if (element.classList.contains('app-header-hint') || element.classList.contains('app-header-reason')) {
      return element.textContent ?? '';
    }
    if (element.classList.contains('channel-selector')) return 'channel';
    // Named by class before the labels are looked at, since this part has an aria-label of its
    // own, "synchronizing".
    if (element.classList.contains('app-header-busy')) return 'turning';
    if (element.classList.contains('profile-menu')) return 'profile';
    // The label goes before the text, so the updates button reads "Update all, 2 updates" and not
    // just "2". The sign-in button has no label and is read by its text.
    return element.getAttribute('aria-label') ?? element.textContent ?? '';
  });
}

describe('header', () => {
  // A null state leaves the page loading, with nothing but the turning indicator. Being busy takes
  // away the refresh and settings buttons but leaves the sign-in, downloads and notices. Two
  // channels are the fewest that bring up the selector. In the last case both kinds of update
  // count and C, installed without one, does not, which makes 2.
  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['before the state arrives', null, ['turning']],
    [
      'signed out and idle',
      { 'user-changed': null },
      [
        'Sign in to synchronize your purchases.',
        'Refresh products',
        'Sign In',
        'Downloads',
        'Notices',
        'Settings',
      ],
    ],
    [
      'signed in and idle',
      { 'user-changed': { email: 'ann@example.com' } },
      ['Refresh products', 'profile', 'Downloads', 'Notices', 'Settings'],
    ],
    [
      'signed out and busy',
      { 'user-changed': null, 'status-changed': { busy: true, reason: 'Synchronizing' } },
      ['Synchronizing', 'turning', 'Sign In', 'Downloads', 'Notices'],
    ],
    [
      'signed in, two channels',
      {
        'user-changed': { email: 'ann@example.com' },
        'settings-changed': {
          productChannels: [
            { id: 1, type: 'Release', name: 'release' },
            { id: 2, type: 'Beta', name: 'beta' },
          ],
        },
      },
      ['channel', 'Refresh products', 'profile', 'Downloads', 'Notices', 'Settings'],
    ],
    [
      'signed in, two installed products with an update',
      {
        'user-changed': { email: 'ann@example.com' },
        'products-changed': [
          product('A', withUpdate('updateAvailable')),
          product('B', withUpdate('updateInstallable')),
          product('C', installed),
        ],
      },
      ['Refresh products', 'profile', 'Update all, 2 updates', 'Downloads', 'Notices', 'Settings'],
    ],
  ])('%s', (_case, state, expected) => {
    page = mountPage();
    if (state) {
      // The status is taken out and sent as an event of its own after the initial state, so the
      // busy case is past loading and shows what busy alone does.
      const { 'status-changed': status, ...initial } = state;
      page.emitInitialState(initial);
      if (status) page.emit('status-changed', status);
    }
    expect(parts()).toEqual(expected);
  });

  it('leaves out the refresh button when the vendor has none', () => {
    // The state is that of the signed-out idle case above, so the refresh button is the one part
    // that may differ.
    page = mountPage(makePageConfig({ hasRefreshButton: false }));
    page.emitInitialState();
    expect(parts()).toEqual([
      'Sign in to synchronize your purchases.',
      'Sign In',
      'Downloads',
      'Notices',
      'Settings',
    ]);
  });

  // The end of the version picks the family of logos and the sign-in picks the variant within it.
  // A version not known yet gets the release logo.
  it.each([
    ['1.2.12', false, logo],
    ['1.2.12', true, logoSignedIn],
    ['1.3.0-beta', false, logoBeta],
    ['1.3.0-alpha', true, logoAlphaSignedIn],
    [undefined, false, logo],
  ])('version %s, signed in %s: its own logo', (version, signedIn, expected) => {
    expect(logoFor(version, signedIn)).toBe(expected);
  });

  it('shows the signed-in logo, the dev environment mark and the update badge from the state', () => {
    page = mountPage();
    page.emitInitialState({
      'user-changed': { email: 'ann@example.com' },
      'settings-changed': { appVersion: '1.2.12', isDevApiEnvi: true },
    });
    const images = [...(header()?.querySelectorAll('img') ?? [])];
    // The dev mark is known by its alt text; any string will do as its source.
    expect(images.map((image) => [image.getAttribute('alt'), image.getAttribute('src')])).toEqual([
      ['QUILLO logo', logoSignedIn],
      ['dev api environment logo', expect.any(String)],
    ]);
    expect(header()?.classList.contains('app-header-signed-in')).toBe(true);
    expect(byLabel('Settings')?.querySelector('[data-testid="badge"]')).toBeNull();
    // The badge appears with this event alone, without a new initial state.
    page.emit('app-update-downloaded', { version: '1.3.0', connectedPluginsText: '' });
    expect(byLabel('Settings')?.querySelector('[data-testid="badge"]')).not.toBeNull();
  });

  it('shows studio mode while it is on, with what is open and why, and nothing once it is off', () => {
    page = mountPage();
    page.emitInitialState({ 'user-changed': { email: 'ann@example.com' } });
    expect(header()?.querySelector('.app-header-studio')).toBeNull();
    const reason =
      'Nimbus Choir is open in Reaper. Downloads are limited to 2 MB/s, and nothing open is updated until it is closed.';
    // A full record, spread into the later events, so that each of them changes only the fields it
    // names.
    const on = {
      active: true,
      products: ['Nimbus Choir'],
      hosts: ['Reaper'],
      downloadsPaused: false,
      downloadLimit: 2097152,
      reason,
    };
    page.emit('studio-mode-changed', on);
    const indicator = header()?.querySelector('.app-header-studio');
    expect(indicator?.getAttribute('role')).toBe('status');
    expect(indicator?.getAttribute('title')).toBe(reason);
    // The two texts sit in separate elements, so textContent joins them without a space.
    expect(indicator?.querySelector('.app-header-studio-text')?.textContent).toBe(
      'Studio modeNimbus Choir open',
    );
    // The reason is in the page twice, as the tooltip and as hidden text for screen readers.
    expect(indicator?.querySelector('.visually-hidden')?.textContent).toBe(reason);
    // One or two products are named; from three on only their number is shown.
    page.emit('studio-mode-changed', { ...on, products: ['A', 'B', 'C'] });
    expect(header()?.querySelector('.app-header-studio-why')?.textContent).toBe('3 plugins open');
    page.emit('studio-mode-changed', { ...on, active: false, products: [], reason: '' });
    expect(header()?.querySelector('.app-header-studio')).toBeNull();
  });

  it('counts the idle updates as the records change, holds the button during a bulk install and hides it at none', () => {
    page = mountPage();
    page.emitInitialState({
      'products-changed': [product('A', withUpdate('updateAvailable')), product('B', installed)],
    });
    // Looked up on every call, because the button leaves the page at a count of 0.
    const updates = () => header()?.querySelector<HTMLButtonElement>('.header-updates') ?? null;
    expect([updates()?.getAttribute('aria-label'), updates()?.textContent]).toEqual([
      'Update all, 1 update',
      '1',
    ]);
    // Replaces the one record of B, which now has an update too: the count goes from 1 to 2.
    page.emit('product-changed', product('B', withUpdate('updateAvailable')));
    expect(updates()?.getAttribute('aria-label')).toBe('Update all, 2 updates');
    // One being downloaded is already under way, so it is not offered again.
    page.emit('product-changed', product('A', { ...withUpdate('updateAvailable'), ...downloading(10) }));
    expect(updates()?.getAttribute('aria-label')).toBe('Update all, 1 update');
    // A bulk install disables the button but leaves it in place with its count.
    page.emit('multiple-installations-changed', true);
    expect(updates()?.disabled).toBe(true);
    page.emit('multiple-installations-changed', false);
    expect(updates()?.disabled).toBe(false);
    // A is still downloading, so the count already falls to 0 when B loses its update.
    page.emit('product-changed', product('B', installed));
    page.emit('product-changed', product('A', installed));
    expect(updates()).toBeNull();
  });

  it('signs in and reports it', () => {
    page = mountPage();
    page.emitInitialState();
    // Found by its text, since it has no aria-label for byLabel to match.
    click(
      [...(header()?.querySelectorAll('button') ?? [])].find((button) => button.textContent === 'Sign In'),
    );
    expect(page.quillo.callsOf('signIn')).toEqual([[]]);
    // The header passes only the area and the button; "quilloapp" is put in front on the way to
    // the bridge.
    expect(page.quillo.callsOf('trackButtonClicked')).toEqual([['quilloapp', 'MenuBar', 'Sign In']]);
  });

  it('offers the account page and the logout in the profile menu', () => {
    page = mountPage();
    page.emitInitialState({ 'user-changed': { email: 'ann@example.com' } });
    click(byLabel('Profile'));
    click(menuItem('ann@example.com'));
    // Choosing an entry closes the menu, so it is opened again for the second one.
    click(byLabel('Profile'));
    click(menuItem('Logout'));
    expect([page.quillo.callsOf('openMyAccountPage'), page.quillo.callsOf('logout')]).toEqual([[[]], [[]]]);
    expect(page.quillo.callsOf('trackButtonClicked')).toEqual([
      ['quilloapp', 'MenuBar', 'Show My Account'],
      ['quilloapp', 'MenuBar', 'Logout'],
    ]);
  });

  it('locks the refresh button for 2000 ms after a click', () => {
    // Has to come before the click, or the lock would run on real time and advancing the fake
    // clock would not end it.
    vi.useFakeTimers();
    page = mountPage();
    page.emitInitialState();
    click(byLabel('Refresh products'));
    // Falls within the lock, so it adds no second call.
    click(byLabel('Refresh products'));
    expect(page.quillo.callsOf('refreshProducts')).toHaveLength(1);
    expect(byLabel('Refresh products')?.disabled).toBe(true);
    expect(byLabel('Refresh products')?.querySelector('.icon-turning')).not.toBeNull();
    // The edge is tested from both sides: at 1999 ms the button is still locked and a click does
    // nothing, and 1 ms later, at 2000, it is free.
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    click(byLabel('Refresh products'));
    expect(page.quillo.callsOf('refreshProducts')).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(byLabel('Refresh products')?.disabled).toBe(false);
    click(byLabel('Refresh products'));
    expect(page.quillo.callsOf('refreshProducts')).toHaveLength(2);
  });
});

describe('channel selector', () => {
  // The first name has two words, to tell the two ways of capitalising apart. The last channel has
  // no name and is listed under its type.
  const channels = [
    { id: 'r', type: 'Release', name: 'release candidate' },
    { id: 't', type: 'Testing', name: 'testing' },
    { id: 'x', type: 'Preview' },
  ];
  const channelButton = () => header()?.querySelector('.channel-selector-button');

  it('shows the current channel, offers all in list order and hands over a different one', () => {
    page = mountPage();
    page.emitInitialState({ 'settings-changed': { productChannels: channels, productChannel: channels[0] } });
    // The button capitalises each word, while the list below capitalises only the first: "Release
    // Candidate" here, "Release candidate" there.
    expect(channelButton()?.textContent).toBe('Release Candidate');
    click(channelButton());
    expect(
      [...(header()?.querySelectorAll('[role="menuitem"]') ?? [])].map((entry) => entry.textContent),
    ).toEqual(['Release candidate', 'Testing', 'Preview']);
    click(menuItem('Release candidate'));
    // Choosing the channel that is already current makes no call.
    expect(page.quillo.callsOf('setProductChannel')).toEqual([]);
    click(channelButton());
    click(menuItem('Testing'));
    // The whole channel object is handed over, not just its id.
    expect(page.quillo.callsOf('setProductChannel')).toEqual([[channels[1]]]);
  });

  it('says "Select Channel" while none is chosen', () => {
    page = mountPage();
    // There is a list but no productChannel, so the button has no name to show.
    page.emitInitialState({ 'settings-changed': { productChannels: channels } });
    expect(channelButton()?.textContent).toBe('Select Channel');
    click(channelButton());
    click(menuItem('Preview'));
    // The channel is passed on as it came, still without a name.
    expect(page.quillo.callsOf('setProductChannel')).toEqual([[channels[2]]]);
  });

  it('capitalises each word of the current name', () => {
    expect(capitaliseWords('early access beta')).toBe('Early Access Beta');
  });
});
