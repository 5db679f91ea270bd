/**
 * Copying text for the user. The core puts it on the system clipboard through the desktop's
 * tool; where there is none (or it fails), the page writes it with its own clipboard access,
 * which browsers grant only while the window has the focus. When neither works the user gets
 * the text to select and copy by hand, never a "copied" that did not happen.
 */

import type { ShellServices } from './shell-context.js';
import { useShell } from './shell-context.js';

/** The page's clipboard, where the window may use it now. */
function pageClipboard(): Pick<Clipboard, 'writeText'> | undefined {
  if (typeof document === 'undefined' || !document.hasFocus()) return undefined;
  return globalThis.navigator?.clipboard;
}

async function writeInPage(text: string): Promise<boolean> {
  const clipboard = pageClipboard();
  if (!clipboard) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** True when the text is on the clipboard; otherwise the copy notice shows it to select. */
export async function copyText(
  { quillo, store }: Pick<ShellServices, 'quillo' | 'store'>,
  text: string,
  successMessage: string,
): Promise<boolean> {
  if (await quillo.copyTextToClipboard(text, successMessage)) return true;
  if (await writeInPage(text)) {
    await quillo.copyTextToClipboard(text, successMessage, true);
    return true;
  }
  store.dispatch({ type: 'show-copy-text-notice', payload: { kind: 'copy', text } });
  return false;
}

export function useCopyText(): (text: string, successMessage: string) => void {
  const shell = useShell();
  return (text, successMessage) => void copyText(shell, text, successMessage);
}
