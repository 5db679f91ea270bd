/**
 * What the window disables while the vendor's services cannot be reached, and the reason it
 * gives on each such button: downloads, the product pages and signing in need the services;
 * uninstalling, locating, verifying and the file manager do not.
 */
import { useUiSelector } from '../state/store-hooks.js';

export const OFFLINE_REASON = 'needs a connection';

/** The core has told its state and the services are away. */
export function useOffline(): boolean {
  return useUiSelector((state) => state.initialStateEmitted && !state.isOnline);
}

/** `text` with the reason it is disabled, as a button's name and tooltip give it. */
export function withOfflineReason(text: string): string {
  return `${text}: ${OFFLINE_REASON}`;
}
