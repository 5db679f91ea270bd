/**
 * The demo vendor configuration pointed at a stand-in that listens elsewhere than the port the
 * configuration names: for tests, benchmarks and `npm start` with another port.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  buildSettings,
  findAppRoot,
  loadBuildInformationFile,
  parseVendorConfig,
  type Settings,
  type VendorConfig,
} from '../../src/core/index.js';

/** The stand-in's address as `vendor-config/demo/` names it. */
export const DEMO_STAND_IN_ORIGIN = 'http://127.0.0.1:47810';
export const DEMO_STAND_IN_PORT = 47810;
export const DEMO_CONFIG_DIR = path.join(findAppRoot(), 'vendor-config', 'demo');

export interface DemoConfigOptions {
  /** Another local port for the download engine, so runs side by side do not meet. */
  aria2Port?: number;
  /** Another port for the plug-in server (0: a free one), for the same reason. */
  presetServerPort?: number;
  /** Changes to the configuration's JSON before it is read (another catalogue, say). */
  edit?: (config: Record<string, unknown>) => void;
}

/** The demo configuration as JSON, naming the stand-in at `standInUrl`. */
function demoConfigJson(standInUrl: string, options: DemoConfigOptions): Record<string, unknown> {
  const text = readFileSync(path.join(DEMO_CONFIG_DIR, 'vendorConfig.json'), 'utf8').replaceAll(
    DEMO_STAND_IN_ORIGIN,
    standInUrl,
  );
  const json = JSON.parse(text) as Record<string, unknown> & {
    ports: { aria2Port: number; presetServerPort: number };
  };
  if (options.aria2Port !== undefined) json.ports.aria2Port = options.aria2Port;
  if (options.presetServerPort !== undefined) json.ports.presetServerPort = options.presetServerPort;
  options.edit?.(json);
  return json;
}

export function demoVendorConfigFor(standInUrl: string, options: DemoConfigOptions = {}): VendorConfig {
  return parseVendorConfig(demoConfigJson(standInUrl, options));
}

/** The built-in settings of the demo configuration, naming the stand-in at `standInUrl`. */
export function demoSettingsFor(
  standInUrl: string,
  options: DemoConfigOptions & { platform?: NodeJS.Platform } = {},
): Settings {
  return buildSettings({
    vendorConfig: demoVendorConfigFor(standInUrl, options),
    buildInformation: loadBuildInformationFile(DEMO_CONFIG_DIR),
    platform: options.platform ?? 'linux',
    isDev: false,
  });
}

/** Writes a copy of the demo configuration folder into `dir`; answers `dir`. */
export function writeDemoVendorConfig(
  dir: string,
  standInUrl: string,
  options: DemoConfigOptions = {},
): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'vendorConfig.json'),
    `${JSON.stringify(demoConfigJson(standInUrl, options), null, 2)}\n`,
  );
  copyFileSync(path.join(DEMO_CONFIG_DIR, 'buildInformation.json'), path.join(dir, 'buildInformation.json'));
  return dir;
}
