/**
 * One method call on the session bus through GLib's `gdbus` tool, which every desktop with
 * D-Bus services has: the app keeps no bus connection of its own. Arguments are GVariant text,
 * built here from plain values, so that no text of ours is read as an option or as syntax.
 */
import type { ProcessRunner } from '../system/index.js';

/** A text as a GVariant string literal, which is how `gdbus call` reads its arguments. */
export function gvariantString(text: string): string {
  const escaped = text
    .replace(/[\\"]/g, (c) => `\\${c}`)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped here
    .replace(/[\u0000-\u001f]/g, (c) => {
      const code = c.charCodeAt(0);
      return code === 10 ? '\\n' : `\\u${code.toString(16).padStart(4, '0')}`;
    });
  return `"${escaped}"`;
}

/** A list of texts as a typed GVariant array: typed, so that an empty list parses too. */
export function gvariantStringArray(texts: readonly string[]): string {
  return `@as [${texts.map(gvariantString).join(', ')}]`;
}

export interface GdbusCall {
  dest: string;
  objectPath: string;
  /** The interface's name and the method's, joined by a dot. */
  method: string;
  /** GVariant texts, one per argument. */
  args: readonly string[];
  timeoutMs: number;
}

/** Whether the session can have a bus at all: without an address or a runtime folder it cannot. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS || env.XDG_RUNTIME_DIR);
}

/**
 * Calls the method and answers its printed reply. Rejects when the tool cannot be started or
 * the call fails (no such service, a refusal), with the tool's own text.
 */
export async function callGdbus(
  runner: ProcessRunner,
  gdbus: string,
  env: NodeJS.ProcessEnv,
  call: GdbusCall,
): Promise<string> {
  const args = [
    'call',
    '--session',
    '--dest',
    call.dest,
    '--object-path',
    call.objectPath,
    '--method',
    call.method,
    ...call.args,
  ];
  const result = await runner.run(gdbus, args, { env, timeoutMs: call.timeoutMs });
  if (result.exitCode !== 0) {
    throw new Error(
      result.stderr.trim() || `gdbus ended with ${result.signal ?? `status ${result.exitCode}`}`,
    );
  }
  return result.stdout;
}
