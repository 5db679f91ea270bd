/**
 * What `quillo` prints: for people, progress lines and a table or a line per product on
 * standard output and notices on standard error; with `--json`, every answer line of the app
 * as one JSON object on standard output, the result last. Catalogue texts and notices come
 * from outside: control characters in them are shown as escapes, never passed to the terminal.
 */
import {
  type CommandAnswer,
  type CommandExitCode,
  type CommandName,
  type CommandResult,
  escapeControlCharacters,
  type ProductSummary,
} from '../core/index.js';

export interface CliStreams {
  out(text: string): void;
  err(text: string): void;
}

const clean = (text: string) => escapeControlCharacters(text);
/** The same, keeping the lines of a text that has several (what a failed start wrote). */
const cleanLines = (text: string) => text.split('\n').map(clean).join('\n');
/** The same, with the lines after the first indented under it. */
const indentedLines = (text: string) => cleanLines(text).replaceAll('\n', '\n  ');

/** Bytes in powers of 1000, in the units the window shows. */
function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

const percent = (progress: number | null) => (progress === null ? '' : ` ${Math.floor(progress)}%`);

/** The product's state in words, with its progress where it has one. */
export function stateText(product: ProductSummary): string {
  const { version, availableVersion } = product;
  const sizes =
    product.downloadedBytes !== null && product.totalBytes !== null
      ? ` (${formatBytes(product.downloadedBytes)} of ${formatBytes(product.totalBytes)}${
          product.bytesPerSecond ? `, ${formatBytes(product.bytesPerSecond)}/s` : ''
        })`
      : '';
  switch (product.state) {
    case 'downloading':
      return `downloading${percent(product.progress)}${sizes}`;
    case 'paused':
      // The bytes kept on disk, which resuming goes on from.
      return `download paused${product.progress === null ? '' : ` at${percent(product.progress)}`}${sizes}`;
    case 'moving':
      return `moving content${percent(product.progress)}`;
    case 'installed':
      return `installed${version ? ` ${version}` : ''}`;
    case 'notInstalled':
      return 'not installed';
    case 'downloaded':
      return 'downloaded, not installed';
    case 'updateAvailable':
    case 'updateDownloaded': {
      const what = product.state === 'updateAvailable' ? 'available' : 'downloaded';
      return `installed${version ? ` ${version}` : ''}, update${availableVersion ? ` ${availableVersion}` : ''} ${what}`;
    }
    default:
      return product.state;
  }
}

function progressLine(product: ProductSummary): string {
  return `${clean(product.sku)}: ${stateText(product)}`;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** The state, and why the product cannot be installed from here where that is so. */
function listStateText(product: ProductSummary): string {
  const reasons = [
    ...(product.compatible ? [] : ['not for this system']),
    ...(product.needsAppUpdate ? ['needs a newer app'] : []),
  ];
  return reasons.length === 0 ? stateText(product) : `${stateText(product)} (${reasons.join(', ')})`;
}

function ownedText(product: ProductSummary): string {
  if (product.free) return 'free';
  return product.owned ? 'yes' : 'no';
}

export class CommandOutput {
  constructor(
    private readonly streams: CliStreams,
    private readonly json: boolean,
  ) {}

  answer(answer: CommandAnswer): void {
    if (answer.kind === 'heartbeat') return;
    if (answer.kind === 'result') {
      this.result(answer);
      return;
    }
    if (this.json) {
      this.streams.out(`${JSON.stringify(answer)}\n`);
      return;
    }
    if (answer.kind === 'progress') this.streams.out(`${progressLine(answer.product)}\n`);
    else if (answer.kind === 'notice')
      // A notice of several lines (a space plan) keeps its lines, indented under its kind.
      this.streams.err(`[${answer.type}] ${indentedLines(answer.text)}\n`);
    else this.streams.err(`${clean(answer.text)}\n`);
  }

  result(result: CommandResult): void {
    if (this.json) {
      this.streams.out(`${JSON.stringify(result)}\n`);
      return;
    }
    if (result.products && result.command === 'list') this.listTable(result);
    else if (result.command === 'config' && result.settings) this.settingsTable(result);
    else if (result.command === 'status' && result.products) this.status(result);
    for (const outcome of result.outcomes ?? []) {
      // The message names the product; one of several lines (a space plan) keeps them.
      const line = `${indentedLines(outcome.message)}\n`;
      if (outcome.outcome === 'failed') this.streams.err(line);
      else this.streams.out(line);
    }
    if (result.command === 'window' && result.exitCode === 0) {
      this.streams.out(
        result.address
          ? `The app has no display; open its window in a browser at:\n${result.address}\n`
          : 'The app’s window is open.\n',
      );
    }
    const user = result.app?.user;
    if (result.exitCode === 0 && user) {
      if (result.command === 'sign-in') this.streams.out(`Signed in as ${clean(user)}.\n`);
      // The address alone, so that a script can take it as it is.
      if (result.command === 'whoami') this.streams.out(`${clean(user)}\n`);
    }
    if (result.command === 'sign-out' && result.exitCode === 0) this.streams.out('Signed out.\n');
    if (result.command === 'config' && !result.settings && result.exitCode === 0)
      this.streams.out('Stored.\n');
    // The path alone, so that a script can take it as it is.
    if (result.command === 'diagnostics' && result.archive) this.streams.out(`${clean(result.archive)}\n`);
    if (result.command === 'apply' && result.dryRun) this.streams.err('Dry run: nothing was changed.\n');
    if (result.command === 'update' && result.exitCode === 0 && result.outcomes?.length === 0) {
      this.streams.out('Everything is up to date.\n');
    }
    // A failure already told per product is not told again as a whole.
    const told = (result.outcomes ?? []).some((outcome) => outcome.outcome === 'failed');
    if (result.error && !told) this.streams.err(`quillo: ${cleanLines(result.error)}\n`);
  }

  /** A failure of the command line itself: a usage mistake, or no app to talk to. */
  failure(command: CommandName | null, exitCode: CommandExitCode, error: string): void {
    this.result({ kind: 'result', command, exitCode, error });
  }

  private listTable(result: CommandResult): void {
    const products = result.products ?? [];
    if (products.length === 0) {
      this.streams.out('The catalogue is empty.\n');
    } else {
      const rows = [
        ['SKU', 'NAME', 'STATE', 'OWNED'],
        ...products.map((p) => [clean(p.sku), clean(p.name), listStateText(p), ownedText(p)]),
      ];
      this.streams.out(`${table(rows)}\n`);
    }
    if (result.app && !result.app.signedIn) {
      this.streams.err('Not signed in: no product is marked as owned.\n');
    }
    if (result.app && !result.app.online) {
      this.streams.err(
        "Offline: the vendor's services could not be reached, so this is the catalogue as last read.\n",
      );
    }
  }

  private settingsTable(result: CommandResult): void {
    const rows = [
      ['KEY', 'VALUE', 'SOURCE'],
      ...(result.settings ?? []).map((row) => [
        clean(row.key),
        clean(JSON.stringify(row.value) ?? 'null'),
        row.locked ? `${row.source} (locked)` : row.source,
      ]),
    ];
    this.streams.out(`${table(rows)}\n`);
  }

  private status(result: CommandResult): void {
    const app = result.app;
    if (app) {
      const account = app.signedIn ? `signed in${app.user ? ` as ${clean(app.user)}` : ''}` : 'not signed in';
      this.streams.out(`App ${clean(app.version)}, ${account}, ${app.online ? 'online' : 'offline'}\n`);
    }
    const products = result.products ?? [];
    if (products.length === 0) this.streams.out('No work under way.\n');
    for (const product of products) this.streams.out(`${progressLine(product)}\n`);
  }
}
