/**
 * The core side of the bridge, opened once the façade exists: a request handler per operation
 * name, a forwarder per event name, the two name queries and the window's log channel.
 */
import { type Disposable, DisposableStore, isLogLevel, LOG_FROM_RENDERER_CHANNEL } from '../core/index.js';
import type { PlatformAdapter } from './platform-adapter.js';

/**
 * What the bridge needs of the façade: its two fixed name lists, a method per operation name,
 * an event source, and the parser that turns the window's unchecked arguments into the
 * operation's own (or refuses the call) before the operation runs.
 */
export interface BridgeApplication {
  getExportedFunctions(): readonly string[];
  getExportedEvents(): readonly string[];
  on(event: string, listener: (...args: unknown[]) => void): Disposable;
  parseArguments(operation: string, args: readonly unknown[]): unknown[];
}

/** Answers the forwarders of the façade's events, to let go of when the bridge closes. */
export function openBridge(platformAdapter: PlatformAdapter, application: BridgeApplication): Disposable {
  const forwarders = new DisposableStore();
  const functions = [...application.getExportedFunctions()];
  const events = [...application.getExportedEvents()];
  platformAdapter.setBridgeNames(functions, events);
  for (const name of functions) {
    platformAdapter.handleBridgeRequest(name, (...raw) => {
      const member: unknown = Reflect.get(application, name);
      if (typeof member !== 'function') throw new Error(`The operation "${name}" is not available yet.`);
      return Reflect.apply(member, application, application.parseArguments(name, raw));
    });
  }
  for (const event of events) {
    forwarders.add(
      application.on(event, (...args: unknown[]) => {
        platformAdapter.sendToRenderer(event, ...args);
      }),
    );
  }
  platformAdapter.handleBridgeRequest('getExportedFunctions', () => functions);
  platformAdapter.handleBridgeRequest('getExportedEvents', () => events);
  platformAdapter.handleBridgeRequest(LOG_FROM_RENDERER_CHANNEL, (level, ...values) => {
    if (!isLogLevel(level)) throw new Error(`Unknown log level "${String(level)}"`);
    platformAdapter.logger.writeFromOutside(level, [...values, 'from renderer']);
  });
  return forwarders;
}
