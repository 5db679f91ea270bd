/**
 * The built page in headless Chromium under the shell's content policy, with a stand-in
 * bridge: for the browser tests of the screens. Each `open` starts a fresh page with the state
 * the core would send; the session can emit events, read the calls made, save a screenshot
 * under test-results/screens/ and run an accessibility scan (axe-core, in the page).
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import {
  type BridgeState,
  type BuiltPage,
  buildPage,
  findRepoRoot,
  type HeadlessChromium,
  launchChromium,
  type ServedPage,
  SHELL_POLICY,
  servePage,
  standInBridgeScript,
} from '../../../bench/page-harness.js';

const SCREENSHOT_DIR = path.join(findRepoRoot(), 'test-results', 'screens');

/** The two window sizes every screen is looked at in. */
export const VIEWPORTS = [
  { width: 916, height: 939 },
  { width: 708, height: 539 },
] as const;

export type Theme = 'light' | 'dark';

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

export interface PageSession {
  page: Page;
  emit(channel: string, payload: unknown): Promise<void>;
  calls(name?: string): Promise<unknown[][]>;
  theme(theme: Theme): Promise<void>;
  screenshot(name: string): Promise<string>;
  /** WCAG 2 A and AA rules (contrast among them); answers the violations. */
  scan(): Promise<AxeViolation[]>;
  close(): Promise<void>;
}

export interface PagesInChromium {
  open(
    state: BridgeState,
    options?: { viewport?: { width: number; height: number }; answers?: Record<string, unknown> },
  ): Promise<PageSession>;
  close(): Promise<void>;
}

/** Builds the page once (with the vendor configuration changed by `vendorConfig`) and starts Chromium. */
export async function startPagesInChromium(
  vendorConfig: (config: Record<string, unknown>) => Record<string, unknown> = (config) => config,
): Promise<PagesInChromium> {
  const source = path.join(findRepoRoot(), 'vendor-config');
  const configDir = await mkdtemp(path.join(tmpdir(), 'quillo-vendor-'));
  const config = JSON.parse(await readFile(path.join(source, 'vendorConfig.json'), 'utf8'));
  await writeFile(path.join(configDir, 'vendorConfig.json'), JSON.stringify(vendorConfig(config), null, 2));
  await copyFile(path.join(source, 'buildInformation.json'), path.join(configDir, 'buildInformation.json'));
  let built: BuiltPage | undefined;
  let served: ServedPage | undefined;
  let chromium: HeadlessChromium | undefined;
  try {
    built = await buildPage({ vendorConfigDir: configDir });
    served = await servePage(built.dir, SHELL_POLICY);
    chromium = await launchChromium();
  } catch (failure) {
    await chromium?.close();
    await served?.close();
    await built?.remove();
    await rm(configDir, { recursive: true, force: true });
    throw failure;
  }
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const url = served.url;
  const browser = chromium;
  return {
    async open(state, options = {}) {
      const page = await browser.newPage();
      await page.setViewportSize(options.viewport ?? VIEWPORTS[0]);
      await page.addInitScript(standInBridgeScript(state, options.answers));
      await page.goto(url);
      await page.waitForFunction("window.__bridge.calls.some(([name]) => name === 'emitState')");
      // The state arrives on the next turn; the content view is drawn once it has.
      await page.locator('.app-content > *, [data-screen="SunsetScreen"]').first().waitFor();
      const session: PageSession = {
        page,
        emit: async (channel, payload) => {
          await page.evaluate(([c, p]) => Reflect.get(window, '__bridge').emit(c, p), [
            channel,
            payload,
          ] as const);
        },
        calls: (name) =>
          page.evaluate(
            (wanted) =>
              (Reflect.get(window, '__bridge').calls as Array<[string, unknown[]]>)
                .filter(([called]) => wanted === undefined || called === wanted)
                .map(([called, args]) => (wanted === undefined ? [called, ...args] : args)),
            name,
          ),
        theme: async (theme) => {
          await session.emit('set-theme', theme === 'dark');
          await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, theme);
        },
        screenshot: async (name) => {
          const size = page.viewportSize();
          const file = path.join(SCREENSHOT_DIR, `${name}-${size?.width}x${size?.height}.png`);
          // Animations would make two runs differ; the still frame is what a reviewer reads.
          await page.screenshot({ path: file, animations: 'disabled' });
          return file;
        },
        scan: async () => {
          if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
          return page.evaluate(async () => {
            const runner = Reflect.get(window, 'axe') as {
              run(context: Document, options: unknown): Promise<{ violations: AxeViolation[] }>;
            };
            const result = await runner.run(document, {
              runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
            });
            return result.violations.map((violation) => ({
              id: violation.id,
              impact: violation.impact,
              help: violation.help,
              nodes: violation.nodes.map((node) => ({
                target: node.target,
                failureSummary: node.failureSummary,
              })),
            }));
          });
        },
        close: () => page.close(),
      };
      return session;
    },
    async close() {
      await browser.close();
      await served?.close();
      await built?.remove();
      await rm(configDir, { recursive: true, force: true });
    },
  };
}

/** One line per violating element, for a readable failure. */
export function describeViolations(violations: readonly AxeViolation[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${violation.help}`),
  );
}
