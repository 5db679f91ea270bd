/**
 * The small rules the product flows share: what kind of change an installation is, which
 * products are engines, how a failure is handed on, whether an installer file is still there,
 * and how a list of products is named to the user.
 */
import {
  ERR_CODES,
  errorProperty,
  isFileGracefully,
  isQuilloFailure,
  messageOf,
  type ProductChangeKind,
  type ProductRecord,
  type QuilloError,
  QuilloWarning,
} from '../core/index.js';

/** An installation of an installed product replaces its files: an update (or a repair). */
export function installChange(record: ProductRecord): ProductChangeKind {
  return record.installation?.state === 'installed' ? 'update' : 'install';
}

export { isEngine } from '../core/index.js';

/** A failure as the installation flow hands it on: always a `QuilloError` or `QuilloWarning`. */
export function asInstallationFailure(failure: unknown): QuilloError | QuilloWarning {
  if (isQuilloFailure(failure)) return failure;
  return new QuilloWarning(messageOf(failure), ERR_CODES.INSTALLATION, { error: errorProperty(failure) });
}

export async function installerFileExists(record: ProductRecord | undefined): Promise<boolean> {
  const file = record?.download?.info?.installerPath;
  return typeof file === 'string' && file !== '' && (await isFileGracefully(file));
}

/** "A", "A and B", "A, B and C". */
export function namesOf(records: readonly ProductRecord[]): string {
  const names = records.map((r) => r.name);
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** Why a product cannot be installed while no VST2 folder is set. */
export function vstDirNotSetText(name: string): string {
  return `We’ve noticed that you haven’t configured your default installation directory for VST2 plugins yet. You need to do that before we can start the installation of ${name}.`;
}
