import type { BridgeEventName } from '../src/core/index.js';

/** The events a window receives for `emitState`, in the order the façade sends them. */
export const STATE_EVENT_ORDER = [
  'online-status-changed',
  'online-status-checked',
  'user-changed',
  'products-changed',
  'settings-changed',
  'app-sunset-changed',
  'app-update-status-changed',
  'notifications-changed',
  'hasTrackingAbility',
  'studio-mode-changed',
  'downloads-changed',
] as const satisfies readonly BridgeEventName[];
