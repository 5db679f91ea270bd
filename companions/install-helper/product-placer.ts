/**
 * Places an unpacked product package:
 *
 *   Plugins/<format>/<base name><suffix>   the plug-ins; only the chosen formats, and only the
 *                                          file or bundle of the running system (vst2 ".so" on
 *                                          Linux, ".dll" on Windows, ".vst" on macOS; vst3, aax
 *                                          and au bundles)
 *   Content/*.blob                         the content containers: into the content folder
 *   Content/...                            everything else: into the installation folder
 *
 * The entries that make the app see the product as installed (its main script and "assets")
 * are placed last, so an interrupted placement never looks like a finished one.
 */
import { promises as fs } from 'node:fs';
import { systemErrorCode } from '../../src/core/index.js';
import { type EntryTree, placeEntry, removeLeftovers, scanEntry } from './entry-placement.js';
import type { FolderRules } from './folder-rules.js';
import type { InstallProductsCommand, PluginFormat } from './helper-arguments.js';
import { HELPER_EXIT, HelperFailure, placementFailure, type TargetKind } from './helper-failure.js';

interface BinaryKind {
  suffix: string;
  isDirectory: boolean;
}

/** The plug-in file or bundle of each format, by system. */
const BINARIES: Readonly<Partial<Record<NodeJS.Platform, Partial<Record<PluginFormat, BinaryKind>>>>> = {
  linux: { vst2: { suffix: '.so', isDirectory: false }, vst3: { suffix: '.vst3', isDirectory: true } },
  win32: {
    vst2: { suffix: '.dll', isDirectory: false },
    vst3: { suffix: '.vst3', isDirectory: true },
    aax: { suffix: '.aaxplugin', isDirectory: true },
  },
  darwin: {
    vst2: { suffix: '.vst', isDirectory: true },
    vst3: { suffix: '.vst3', isDirectory: true },
    au: { suffix: '.component', isDirectory: true },
    aax: { suffix: '.aaxplugin', isDirectory: true },
  },
};

export interface PlacementStep {
  kind: TargetKind;
  source: string;
  tree: EntryTree;
  dir: string;
  name: string;
}

export interface HelperOutput {
  info(line: string): void;
  error(line: string): void;
}

export interface ProductPlacerOptions {
  rules: FolderRules;
  output: HelperOutput;
  /** Move entries out of the unpacked folder where it lies on the target's volume. */
  consumeSource: boolean;
  /** False once the program that started the helper has ended (see `placeEntry`). */
  stillWanted?: () => boolean;
}

async function kindOf(target: string): Promise<'file' | 'directory' | 'other' | undefined> {
  try {
    const stats = await fs.lstat(target);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other';
  } catch (failure) {
    if (systemErrorCode(failure) === 'ENOENT' || systemErrorCode(failure) === 'ENOTDIR') return undefined;
    throw failure;
  }
}

export class ProductPlacer {
  constructor(private readonly o: ProductPlacerOptions) {}

  /** The folder each format goes to: the caller's, else the system's. */
  pluginFolder(format: PluginFormat, command: InstallProductsCommand): string | undefined {
    const { layout, dataDirName } = this.o.rules;
    if (format === 'vst2') {
      if (command.vst2Dir) return command.vst2Dir;
      // The vendor's VST2 plug-ins have a folder of their own on macOS.
      const dir = layout.pluginDirs.vst2;
      return layout.platform === 'darwin' && dir
        ? layout.path.join(dir, dataDirName)
        : layout.defaultVST2Dir(dataDirName);
    }
    if (format === 'vst3') return command.vst3Dir ?? layout.pluginDirs.vst3;
    return layout.pluginDirs[format];
  }

  /** Every entry to place and where; fails before anything is written when the package is not usable. */
  async plan(command: InstallProductsCommand): Promise<PlacementStep[]> {
    const { rules, output } = this.o;
    const p = rules.p;
    for (const [what, dir] of [
      ['installation folder', command.installationPath],
      ['content folder', command.blobPath],
    ] as const) {
      if (rules.isProtected(dir))
        throw new HelperFailure(
          HELPER_EXIT.USAGE,
          `Refusing ${dir} as the ${what}: it is a system or home folder`,
        );
    }
    if ((await kindOf(command.extractedDir)) !== 'directory')
      throw new HelperFailure(
        HELPER_EXIT.BAD_PACKAGE,
        `The unpacked product ${command.extractedDir} is not a folder`,
      );

    const steps: PlacementStep[] = [];
    const binaries = BINARIES[rules.layout.platform] ?? {};
    for (const format of command.formats) {
      const kind = binaries[format];
      const dir = this.pluginFolder(format, command);
      if (!kind || !dir) {
        output.info(`${format}: no plug-ins of this format on ${rules.layout.platform}; skipped`);
        continue;
      }
      const name = `${command.baseName}${kind.suffix}`;
      const source = p.join(command.extractedDir, 'Plugins', format, name);
      const found = await kindOf(source);
      if (found === undefined) {
        output.info(`${format}: the package holds no ${name}; skipped`);
        continue;
      }
      if ((found === 'directory') !== kind.isDirectory)
        throw new HelperFailure(
          HELPER_EXIT.BAD_PACKAGE,
          `The package's ${format} plug-in ${source} is not a ${kind.isDirectory ? 'bundle folder' : 'file'}`,
        );
      steps.push({ kind: 'plugins', source, tree: await scanEntry(source), dir, name });
    }

    const content = p.join(command.extractedDir, 'Content');
    const contentKind = await kindOf(content);
    if (contentKind !== undefined && contentKind !== 'directory')
      throw new HelperFailure(HELPER_EXIT.BAD_PACKAGE, `The package's ${content} is not a folder`);
    const markers = new Set(['assets', `${command.baseName}.js`]);
    const last: PlacementStep[] = [];
    const names = contentKind ? (await fs.readdir(content)).sort() : [];
    for (const name of names) {
      const source = p.join(content, name);
      const tree = await scanEntry(source);
      const isBlob = !tree.isDirectory && name.toLowerCase().endsWith('.blob') && !name.startsWith('._');
      const step: PlacementStep = isBlob
        ? { kind: 'content', source, tree, dir: command.blobPath, name }
        : { kind: 'installation', source, tree, dir: command.installationPath, name };
      if (markers.has(name)) last.push(step);
      else steps.push(step);
    }
    // Blobs first among the content: they are the bulk, and the product is not usable without them.
    steps.sort((a, b) => rank(a) - rank(b));
    steps.push(...last);
    if (steps.length === 0)
      throw new HelperFailure(
        HELPER_EXIT.BAD_PACKAGE,
        `The unpacked product ${command.extractedDir} holds nothing to install for the chosen formats`,
      );
    return steps;
  }

  async place(command: InstallProductsCommand): Promise<void> {
    const steps = await this.plan(command);
    // A deletion of the installation folder that was cut short left it beside itself.
    await removeLeftovers(this.o.rules.p.dirname(command.installationPath));
    const cleaned = new Set<string>();
    for (const step of steps) {
      try {
        if (!cleaned.has(step.dir)) {
          cleaned.add(step.dir);
          await removeLeftovers(step.dir);
        }
        await placeEntry(step.source, step.tree, step.dir, step.name, {
          consumeSource: this.o.consumeSource,
          keepOthers: step.kind !== 'plugins',
          ...(this.o.stillWanted ? { stillWanted: this.o.stillWanted } : {}),
        });
      } catch (failure) {
        throw placementFailure(failure, step.kind, this.o.rules.p.join(step.dir, step.name));
      }
      this.o.output.info(`placed ${this.o.rules.p.join(step.dir, step.name)}`);
    }
  }
}

function rank(step: PlacementStep): number {
  return step.kind === 'plugins' ? 0 : step.kind === 'content' ? 1 : 2;
}
