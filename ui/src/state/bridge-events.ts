/**
 * Turns a bridge event into the actions it stands for. The payload types are the core's
 * contract, and the compiler holds the table below and the page's actions to them. What
 * arrives is JSON from a WebSocket, so its outer shape is checked once, here; the records'
 * inner fields are the core's and are taken as sent.
 */
import type { BridgeEventPayloads } from '../../../src/core/bridge-contract.js';
import type { BridgeEventName } from '../../../src/core/bridge-names.js';
import type { UiAction, UiActionPayloads } from './ui-state.js';

type PayloadKind =
  | 'boolean'
  | 'record'
  | 'product'
  | 'product-list'
  | 'notification-list'
  | 'record-or-none'
  | 'text-or-none'
  | 'time-or-none'
  | 'true-or-none'
  | 'login-modal';

/** What each kind lets through, "none" aside. */
interface PayloadOfKind {
  boolean: boolean;
  record: object;
  product: { sku: string };
  'product-list': readonly { sku: string }[];
  'notification-list': readonly { id: string }[];
  'record-or-none': object;
  'text-or-none': string;
  /** Milliseconds since 1970. */
  'time-or-none': number;
  'true-or-none': true;
  'login-modal': true | object;
}

/** The kinds that let the core's payload of an event through. */
type KindsFor<Payload> = {
  [Kind in PayloadKind]: [NonNullable<Payload>] extends [PayloadOfKind[Kind]] ? Kind : never;
}[PayloadKind];

// The page's action for each event must take what the core sends with it.
type PayloadsFit = {
  [K in BridgeEventName]: [NonNullable<BridgeEventPayloads[K]>] extends [UiActionPayloads[K]] ? true : false;
}[BridgeEventName];
const payloadsFit: false extends PayloadsFit ? never : true = true;
void payloadsFit;

const PAYLOAD_KIND: { [K in BridgeEventName]: KindsFor<BridgeEventPayloads[K]> } = {
  hasTrackingAbility: 'boolean',
  'user-changed': 'record-or-none',
  'status-changed': 'record',
  'product-changed': 'product',
  'products-changed': 'product-list',
  'multiple-installations-changed': 'boolean',
  'notifications-changed': 'notification-list',
  'settings-changed': 'record',
  'online-status-changed': 'boolean',
  'online-status-checked': 'time-or-none',
  'app-update-downloaded': 'record-or-none',
  'app-update-status-changed': 'record-or-none',
  'app-sunset-changed': 'record-or-none',
  'show-app-eol-notification': 'record-or-none',
  'show-app-update-not-compatible-notification': 'record-or-none',
  'initial-state-emitted': 'boolean',
  'filter-products': 'record-or-none',
  'show-settings': 'record-or-none',
  'show-fulldisk-notification': 'text-or-none',
  'show-disable-silent-install-notification': 'text-or-none',
  'show-installservice-setup-notification': 'true-or-none',
  'show-login-modal': 'login-modal',
  'show-logout-confirmation': 'text-or-none',
  'set-theme': 'boolean',
  'show-newsletter-signup-modal': 'record-or-none',
  'studio-mode-changed': 'record-or-none',
  'show-folder-picker': 'record-or-none',
  'show-copy-text-notice': 'record-or-none',
  'downloads-changed': 'record-or-none',
};

/** The events the page subscribes to: exactly the bridge's event list. */
export const UI_EVENT_NAMES = Object.keys(PAYLOAD_KIND) as BridgeEventName[];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const hasText = (value: unknown, key: string): boolean => isRecord(value) && typeof value[key] === 'string';
const isNone = (value: unknown): value is null | undefined => value === null || value === undefined;

const NOT_VALID = Symbol('not valid');

function checkPayload(kind: PayloadKind, payload: unknown): unknown {
  switch (kind) {
    case 'boolean':
      return typeof payload === 'boolean' ? payload : NOT_VALID;
    case 'record':
      return isRecord(payload) ? payload : NOT_VALID;
    case 'product':
      return hasText(payload, 'sku') ? payload : NOT_VALID;
    case 'product-list':
      return Array.isArray(payload) && payload.every((entry) => hasText(entry, 'sku')) ? payload : NOT_VALID;
    case 'notification-list':
      return Array.isArray(payload) && payload.every((entry) => hasText(entry, 'id')) ? payload : NOT_VALID;
    case 'record-or-none':
      return isNone(payload) ? null : isRecord(payload) ? payload : NOT_VALID;
    case 'text-or-none':
      return isNone(payload) ? null : typeof payload === 'string' ? payload : NOT_VALID;
    case 'time-or-none':
      return isNone(payload) ? null : Number.isFinite(payload) ? payload : NOT_VALID;
    case 'true-or-none':
      return isNone(payload) || payload === false ? null : payload === true ? true : NOT_VALID;
    case 'login-modal':
      return isNone(payload) ? null : payload === true || isRecord(payload) ? payload : NOT_VALID;
  }
}

export class InvalidEventPayloadError extends Error {
  constructor(readonly event: string) {
    super(`Ignored "${event}": its payload does not have the expected shape`);
  }
}

/**
 * The actions for one event, in the order they are to be applied. "filter-products" comes
 * with "close-settings", because a filter link must show the library.
 */
export function actionsForEvent(event: BridgeEventName, payload: unknown): UiAction[] {
  const kind = PAYLOAD_KIND[event];
  const checked = checkPayload(kind, payload);
  if (checked === NOT_VALID) throw new InvalidEventPayloadError(event);
  // The check above is what the payload table promises for this event.
  const action = { type: event, payload: checked as UiActionPayloads[typeof event] } as UiAction;
  return event === 'filter-products' ? [action, { type: 'close-settings', payload: true }] : [action];
}
