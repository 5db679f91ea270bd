/**
 * The installer choices file that a silent package installation applies: one choice per
 * plug-in format and, when the content goes elsewhere, its custom location. Written in the
 * choice-changes form of the system's installer (a property-list array on one line), into a
 * folder of the user's own that nobody else can put a link into.
 */
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { PluginFormat } from '../../core/index.js';

const FORMAT_CHOICES: readonly [PluginFormat, string][] = [
  ['vst2', 'VST'],
  ['vst3', 'VST3'],
  ['au', 'AU'],
  ['aax', 'AAX'],
];

/** Text as XML character data: a folder named "Tom & Jerry <3>" stays one well-formed value. */
function xmlText(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

function choice(identifier: string, attribute: string, setting: string): string {
  return `<dict><key>choiceIdentifier</key><string>${xmlText(identifier)}</string><key>choiceAttribute</key><string>${xmlText(attribute)}</string><key>attributeSetting</key><string>${xmlText(setting)}</string></dict>`;
}

/** The choices: VST, VST3, AU, AAX selected or not, then the content location when given. */
export function installerChoicesXml(formats: readonly PluginFormat[], blobLocation?: string): string {
  const choices = FORMAT_CHOICES.map(([format, identifier]) =>
    choice(identifier, 'selected', formats.includes(format) ? '1' : '0'),
  );
  if (blobLocation !== undefined) choices.push(choice('Blob', 'customLocation', blobLocation));
  return `<array>${choices.join('')}</array>`;
}

/**
 * Makes the choices folder (mode 0700) or accepts it only when it is a real folder of this
 * user: the folder lies in the machine's shared temporary folder, where anyone can create the
 * name first, as a link or as a folder of their own, and then read or swap the choices.
 */
export async function ensurePrivateFolder(folder: string, uid: number | undefined): Promise<void> {
  await fs.mkdir(path.dirname(folder), { recursive: true });
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
  const stats = await fs.lstat(folder);
  if (stats.isSymbolicLink()) throw new Error(`${folder} is a link`);
  if (!stats.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (uid !== undefined && stats.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((stats.mode & 0o777) !== 0o700) await fs.chmod(folder, 0o700);
}

/**
 * Writes `text` to `file` in a private folder, replacing what is there without following a
 * link: the text goes to a fresh name first (created exclusively, never through a link) and is
 * renamed over the file, which replaces a link itself rather than its target.
 */
export async function writeFileReplacing(file: string, text: string): Promise<void> {
  const fresh = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}`);
  const handle = await fs.open(
    fresh,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(fresh, file);
  } catch (failure) {
    await fs.rm(fresh, { force: true });
    throw failure;
  }
}
