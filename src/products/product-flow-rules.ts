/**
 * The small rules the product flows share: what kind of change an installation is, which
 * products are engines, how a failure is handed on, whether an installer file is still there,
 * and how a list of products is named to the user.
 */
import {
  ERR_CODES,
  errorProperty,
  escapeMarkdown,
  type InstalledVersion,
  isEngine,
  isFileGracefully,
  isQuilloFailure,
  messageOf,
  type PluginRecord,
  type ProductChangeKind,
  type ProductRecord,
  prettifyDawName,
  type QuilloError,
  QuilloWarning,
} from '../core/index.js';

/** An installation of an installed product replaces its files: an update (or a repair). */
export function installChange(record: ProductRecord): ProductChangeKind {
  return record.installation?.state === 'installed' ? 'update' : 'install';
}

export { isEngine };

/**
 * The notice after a finished installation, naming the product the user asked for. A title has
 * no plug-in of its own: it is loaded inside its engine's. An update says which version is now
 * there (`updatedTo` is the version read after the update; null for a new installation).
 */
export function installedNoticeText(
  record: ProductRecord,
  engine: ProductRecord | undefined,
  updatedTo: InstalledVersion | null,
): string {
  const triple = updatedTo?.version;
  const version =
    triple && triple.major !== ''
      ? [triple.major, triple.minor, triple.patch].filter((part) => part !== '').join('.')
      : record.download?.info?.versionAvailable;
  const done = updatedTo
    ? `successfully updated to ${version || 'the latest version'}`
    : 'successfully installed';
  return engine
    ? `${record.name} ${done}. Open your DAW and load ${record.name} in the ${engine.name} plugin to get started.`
    : `${record.name} ${done}. Open your DAW and load the plugin to get started.`;
}

/**
 * The notice that refuses an installation while the plug-in it would update is open in a DAW,
 * whether or not studio mode is on; undefined when nothing is in the way. The plug-in binary
 * of a title is its engine's; an engine's is its own. Only a binary with a pending update is
 * replaced, so only then must its open instances be closed first.
 */
export function openInstancesRefusal(
  record: ProductRecord,
  lookup: (sku: string) => ProductRecord | undefined,
  connected: readonly PluginRecord[],
): string | undefined {
  const binarySku = record.dependency ? record.dependency : isEngine(record) ? record.sku : undefined;
  if (!binarySku) return undefined;
  const binary = lookup(binarySku);
  if (!binary?.update) return undefined;
  const instances = connected.filter((plugin) => plugin.sku === binarySku);
  const first = instances[0];
  if (!first) return undefined;
  const name = binary.installDir || binarySku;
  const host = (first.hostDescription && prettifyDawName(first.hostDescription)) || 'DAW';
  const counted = instances.length > 1 ? 'instances' : 'instance';
  const action = record.update ? 'updating' : 'installing';
  return `Please close your ${escapeMarkdown(name)} ${counted} in ${escapeMarkdown(host)} before ${action}.`;
}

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
  const names = records.map((record) => record.name);
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** Why a product cannot be installed while no VST2 folder is set. */
export function vstDirNotSetText(name: string): string {
  return `We’ve noticed that you haven’t configured your default installation directory for VST2 plugins yet. You need to do that before we can start the installation of ${name}.`;
}
