/** The events the façade sends the window, and how its areas send them. */
import type { BridgeEventName, BridgeEventPayloads } from '../../core/index.js';

export type ApplicationEvents = { [K in BridgeEventName]: [payload: BridgeEventPayloads[K]] } & {
  modalClosed: [delay?: number];
};

/** Sends an event to the window and to the façade's own listeners. */
export type Announce = <K extends keyof ApplicationEvents>(
  event: K,
  ...payload: ApplicationEvents[K]
) => void;
