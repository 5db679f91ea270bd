/**
 * What the macOS route's test files share: the sandboxes' set-up and removal, catalogue
 * entries whose names test the quoting, the paths of the shipped icon and helper, and a way to
 * catch the failure an installation ends with.
 */
import { afterAll, beforeAll } from 'vitest';
import { quietLogger } from '../../../../testing/quiet-logger.js';
import { type ProductRecord, QuilloError, QuilloWarning } from '../../../core/index.js';
import { engineEntry } from '../../test-support/product-entries.js';
import { type MacHarness, removeMacHarnesses } from './mac-install-harness.js';

/** Quiet logs for the file, and its sandboxes removed after it. */
export function useMacSandboxes(): void {
  beforeAll(() => {
    quietLogger();
  });
  afterAll(removeMacHarnesses);
}

export const auroraEntry: ProductRecord = {
  sku: 'AuroraStrings',
  name: 'Aurora Strings',
  series: 'Instruments',
  dependency: 'VellomarEngine',
  installDir: 'Aurora Strings',
  installationPath: 'SHARED_USER/Vellomar Engine/Aurora Strings',
  isSupportingFullContentRelocate: true,
};
/** Every character a name may hold that a shell or an XML file would read as its own. */
export const HOSTILE_DIR = "It's $(id) `x` & 100% Grüße";
export const hostileEntry: ProductRecord = {
  sku: 'Hostile',
  name: 'It\'s "Q" & Co. 100% $(id) `x` Grüße',
  series: 'Effects',
  installDir: HOSTILE_DIR,
};

export const ICON = (h: MacHarness) => `${h.resourcesDir}/icon.icns`;
export const HELPER = (h: MacHarness) =>
  `${h.resourcesDir}/tools/osx/quillo-install-helper/Vellomar Install Service.app/Contents/MacOS/PluginInstallHelper`;

/** Loads the engine and `entries` into the harness's catalogue. */
export async function withProducts(h: MacHarness, ...entries: ProductRecord[]): Promise<void> {
  await h.catalogue.load([engineEntry, ...entries]);
}

/** The warning or error `work` fails with; anything else (success included) fails the test. */
export async function failure(work: Promise<unknown>): Promise<QuilloWarning | QuilloError> {
  const caught = await work.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(caught instanceof QuilloWarning || caught instanceof QuilloError))
    throw new Error(`expected a failure, got ${String(caught)}`);
  return caught;
}
