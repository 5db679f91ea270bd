/**
 * The core side of the bridge, opened once the façade exists: a request handler per operation
 * name, a forwarder per event name, the two name queries and the window's log channel.
 */
import { LOG_FROM_RENDERER_CHANNEL } from '../core/bridge-names.js';
import { isLogLevel } from '../core/logging/logger.js';
import type { PlatformAdapter } from './platform-adapter.js';

/**
 * What the bridge needs of the façade: its two fixed name lists, a method per operation name
 * and an event source. Arguments from the window arrive unchecked (`unknown`); each operation
 * checks its own.
 */
export interface BridgeApplication {
  getExportedFunctions(): readonly string[];
  getExportedEvents(): readonly string[];
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export function openBridge(platformAdapter: PlatformAdapter, application: BridgeApplication): void {
  const functions = [...application.getExportedFunctions()];
  const events = [...application.getExportedEvents()];
  platformAdapter.setBridgeNames(functions, events);
  for (const name of functions) {
    platformAdapter.handleBridgeRequest(name, (...args) => {
      const member: unknown = Reflect.get(application, name);
      if (typeof member !== 'function') throw new Error(`The operation "${name}" is not available yet.`);
      return Reflect.apply(member, application, args);
    });
  }
  for (const event of events) {
    application.on(event, (...args: unknown[]) => {
      platformAdapter.sendToRenderer(event, ...args);
    });
  }
  platformAdapter.handleBridgeRequest('getExportedFunctions', () => functions);
  platformAdapter.handleBridgeRequest('getExportedEvents', () => events);
  platformAdapter.handleBridgeRequest(LOG_FROM_RENDERER_CHANNEL, (level, ...values) => {
    if (!isLogLevel(level)) throw new Error(`Unknown log level "${String(level)}"`);
    platformAdapter.logger[level](...values, 'from renderer');
  });
}
