/**
 * Stand-ins for services this build does not have yet: they keep the façade's contract, stay
 * silent where silence is the right answer (no plug-ins connected) and refuse actions with a
 * clear "not available yet".
 */

import { ERR_CODES, QuilloWarning, TypedEmitter } from '../../core/index.js';
import type { FacadeContent, FacadePluginServer } from '../application/ports.js';

function notAvailable(what: string): QuilloWarning {
  return new QuilloWarning(`${what} is not available yet.`, ERR_CODES.OPERATIONAL, {
    userMessage: `${what} is not available in this version of the app yet.`,
  });
}

export class UnavailablePluginServer
  extends TypedEmitter<{
    'plugin-connected': [never];
    'plugins-connected-changed': [never];
  }>
  implements FacadePluginServer
{
  getConnectedPlugins() {
    return [];
  }
  sendNotificationToPlugin() {}
  async shutdown() {}
}

export class UnavailableContent
  extends TypedEmitter<{ 'product-changed': [never]; success: [string]; info: [string]; error: [string] }>
  implements FacadeContent
{
  async locateProductContent(): Promise<void> {
    throw notAvailable('Locating product content');
  }
  async moveProductContent(): Promise<void> {
    throw notAvailable('Moving product content');
  }
}
