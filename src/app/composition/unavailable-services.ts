/**
 * Stand-ins for services this build does not have yet: they keep the façade's contract, stay
 * silent where silence is the right answer (no plug-ins connected, no update known, nothing to
 * track) and refuse actions with a clear "not available yet".
 */

import { ERR_CODES, QuilloWarning, TypedEmitter } from '../../core/index.js';
import type { FacadeNewsletter, FacadeTracking, FacadeUpdates } from '../application/ports.js';

function notAvailable(what: string): QuilloWarning {
  return new QuilloWarning(`${what} is not available yet.`, ERR_CODES.OPERATIONAL, {
    userMessage: `${what} is not available in this version of the app yet.`,
  });
}

export class UnavailableUpdates
  extends TypedEmitter<{
    'app-update-downloaded': [unknown];
    'app-update-status-changed': [unknown];
    'app-sunset-changed': [unknown];
    'show-app-eol-notification': [unknown];
    'show-app-update-not-compatible-notification': [unknown];
  }>
  implements FacadeUpdates
{
  readonly status = undefined;
  readonly sunset = undefined;
  checkForUpdates() {}
  checkEndOfLife() {}
  async checkAppSunset() {}
  async updateAndRestart() {
    throw notAvailable('Updating the app');
  }
  async downloadAndInstallAppUpdate() {
    throw notAvailable('Updating the app');
  }
}

export class UnavailableTracking implements FacadeTracking {
  readonly hasTrackingAbility = false;
  setTrackingDisabled() {}
  setTrackingDisabledAndWriteToFs() {}
  initAnonymousIdFromSettings() {}
  initUserIdFromSettings() {}
  setAnonymousId() {
    return false;
  }
  setUserId() {
    return false;
  }
  trackAppOpened() {}
  async trackAppClosing() {}
  trackAppUpdateDismissed() {}
  trackPageViewed() {}
  trackButtonClicked() {}
  trackFilterApplied() {}
}

export class UnavailableNewsletter
  extends TypedEmitter<{ 'show-newsletter-signup-modal': [unknown]; success: [string] }>
  implements FacadeNewsletter
{
  async maybeShowNewsletterSignup() {
    return false;
  }
  newsLetterSignupAnswered() {}
}
