/**
 * The bridge of the window's page. Importing `./install` places `window.quillo` and
 * `window.logger`; the types below describe them for the rest of the page.
 */
import { bridgeAddress, createQuilloBridge, readBridgeNames } from './quillo-bridge';

/** Connects the page to the core and places `quillo` and `logger` on the window. */
export function installBridge(target: Window = window): void {
  const names = readBridgeNames(target.document);
  const socket = new WebSocket(bridgeAddress(target.location));
  const { quillo, logger } = createQuilloBridge({
    names,
    socket,
    onClosedByCore: () => target.close(),
  });
  Object.defineProperty(target, 'quillo', { value: quillo, enumerable: true });
  Object.defineProperty(target, 'logger', { value: logger, enumerable: true });
}
