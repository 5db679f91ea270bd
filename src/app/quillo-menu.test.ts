/*
 * Checks the macOS menu as plain data, with no native menu involved. The template is flattened to
 * names and compared whole, single items are looked up by label, and actions are run against
 * callbacks that write into a list. Each test builds its own menu, so recorded calls do not carry
 * over to the next one.
 */
import { describe, expect, it } from 'vitest';
import { QuilloMenu } from './quillo-menu.js';

function build() {
  const calls: string[] = [];
  const menu = new QuilloMenu('Vellomar App', 'https://www.vellomar.example', {
    checkForUpdates: () => calls.push('check'),
    closeWindow: () => calls.push('close'),
    openExternal: (address) => calls.push(`open ${address}`),
  });
  return { menu, calls };
}

describe('QuilloMenu', () => {
  it('lays out the five menus in order, the app menu titled with the product name', () => {
    const { menu } = build();
    // An item goes by its label, else its role, else its type. The help menu has only a role and
    // so appears as 'help', and a separator has neither and appears by its type.
    const outline = menu.template.map((top) => [
      top.label ?? top.role,
      (top.submenu ?? []).map((item) => item.label ?? item.role ?? item.type),
    ]);
    expect(outline).toEqual([
      [
        'Vellomar App',
        [
          'about',
          'Check for Updates...',
          'separator',
          'services',
          'separator',
          'hide',
          'hideOthers',
          'unhide',
          'separator',
          'Quit',
        ],
      ],
      ['Edit', ['Undo', 'Redo', 'separator', 'Cut', 'Copy', 'Paste', 'Select All']],
      ['File', ['close']],
      ['Window', ['minimize', 'zoom', 'separator', 'front', 'separator', 'windowMenu']],
      ['help', ['Learn More']],
    ]);
  });

  it.each([
    ['Undo', 'Command+Z', 'undo'],
    ['Redo', 'Shift+Command+Z', 'redo'],
    ['Cut', 'Command+X', 'cut'],
    ['Copy', 'Command+C', 'copy'],
    ['Paste', 'Command+V', 'paste'],
    ['Select All', 'Command+A', 'selectAll'],
    ['Quit', 'Command+Q', undefined],
  ])('binds %s to %s', (label, accelerator, role) => {
    const item = build().menu.find(label);
    // Quit has no role because it runs an action instead. A label that is not found still fails
    // here, since its accelerator would be undefined too.
    expect([item?.accelerator, item?.role]).toEqual([accelerator, role]);
  });

  it('runs the app’s own items: a manual update check, Quit only closes the window, Learn More opens the home page', () => {
    const { menu, calls } = build();
    for (const label of ['Check for Updates...', 'Quit', 'Learn More'])
      menu.activate(menu.find(label)!.action!);
    expect(calls).toEqual(['check', 'close', 'open https://www.vellomar.example']);
  });
});
