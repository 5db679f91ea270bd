// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../test-support/render-page.js';

/**
 * An empty async act gives the promised answers of the fake core time to arrive and flushes the
 * renders they cause; without it the checks would still see the state before the answer.
 */
const settle = () => act(async () => {});

/**
 * Matches the whole text of a button inside the chooser, so it finds folder entries such as
 * "Music" as well as the action buttons. It throws on a miss, so a failing test names the button
 * it wanted.
 */
function button(container: HTMLElement, text: string): HTMLButtonElement {
  const found = [
    ...container.querySelectorAll<HTMLButtonElement>('[data-notice="FolderPickerModal"] button'),
  ].find((candidate) => candidate.textContent === text);
  if (!found) throw new Error(`No button "${text}"`);
  return found;
}

describe('FolderPickerModal', () => {
  it('walks the folders, sends the typed path, shows why it was refused, and cancels', async () => {
    const { emit, quillo, container } = mountPage();
    // Only /home/u has a subfolder here, so opening Music yields the empty list that the "No
    // folders in here." check needs.
    quillo.respond('listFolders', (folder) => ({
      folder,
      parent: '/home',
      folders: folder === '/home/u' ? ['Music'] : [],
    }));
    // An answer without a problem counts as accepted; /etc is the one path refused.
    quillo.respond('answerFolderPicker', (_id, folder) =>
      folder === '/etc' ? { problem: 'The folder /etc cannot be used: it is a system folder.' } : {},
    );
    emit('initial-state-emitted', true);
    emit('show-folder-picker', { id: 'p1', title: 'Choose a Folder', startFolder: '/home/u' });
    await settle();
    // The same element is read again after each step, which works because the request id, and with
    // it the component's key, stays the same.
    const field = container.querySelector<HTMLInputElement>('[data-notice="FolderPickerModal"] input');
    expect(field?.value).toBe('/home/u');

    // The entry's name is joined to the listed folder: /home/u and Music give /home/u/Music, and
    // the path field follows once the listing has arrived.
    act(() => button(container, 'Music').click());
    await settle();
    expect(quillo.callsOf('listFolders').at(-1)).toEqual(['/home/u/Music']);
    expect(field?.value).toBe('/home/u/Music');
    expect(container.textContent).toContain('No folders in here.');

    // The value is set first because the input handler reads it from the element when the event
    // arrives.
    act(() => {
      if (!field) return;
      field.value = '/etc';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => button(container, 'Choose Folder').click());
    await settle();
    expect(quillo.callsOf('answerFolderPicker')).toEqual([['p1', '/etc']]);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(
      'The folder /etc cannot be used: it is a system folder.',
    );
    expect(field?.getAttribute('aria-invalid')).toBe('true');

    // Cancelling sends the request id with no folder, which sets it apart from a choice.
    act(() => button(container, 'Cancel').click());
    await settle();
    expect(quillo.callsOf('answerFolderPicker').at(-1)).toEqual(['p1']);
    expect(container.querySelector('[data-notice="FolderPickerModal"]')).toBeNull();
  });

  it('makes a new folder with Enter in its name, without choosing, and opens it', async () => {
    const { emit, quillo, container } = mountPage();
    quillo.respond('listFolders', (folder) => ({ folder, folders: [] }));
    quillo.respond('createPickerFolder', (folder, name) => ({ folder, folders: [name] }));
    emit('initial-state-emitted', true);
    emit('show-folder-picker', { id: 'p1', title: 'Choose a Folder', startFolder: '/home/u' });
    await settle();
    act(() => button(container, 'New Folder').click());
    const name = [
      ...container.querySelectorAll<HTMLInputElement>('[data-notice="FolderPickerModal"] input'),
    ].at(-1) as HTMLInputElement;
    // Opening the name row must move the focus there, since the user types the name next.
    expect(document.activeElement).toBe(name);
    act(() => {
      name.value = 'Kits';
      name.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The event is cancelable because the handler calls preventDefault to keep Enter from sending
    // the surrounding form; the last check confirms that no folder was chosen.
    act(() => {
      name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await settle();
    expect(quillo.callsOf('createPickerFolder')).toEqual([['/home/u', 'Kits']]);
    expect(quillo.callsOf('listFolders').at(-1)).toEqual(['/home/u/Kits']);
    expect(quillo.callsOf('answerFolderPicker')).toEqual([]);
  });
});
