/**
 * Stand-ins for the macOS tools, as bash programs on PATH, so the privileged scripts run for
 * real on Linux: `osascript` runs the script file named in its do-shell-script line (as the
 * user, not root) and answers as the AppleScript does; `launchctl` keeps its loaded jobs in a
 * file; `ditto` copies like the real one. Every call and every script goes to the stub folder.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const OSASCRIPT = `#!/bin/bash
file=''
while [ $# -gt 0 ]; do
  if [ "$1" = -e ]; then
    printf '%s\\n' "$2" >> "$STUB_DIR/osascript.log"
    case "$2" in
      *'do shell script quoted form of "'*)
        file=\${2#*quoted form of \\"}
        file=\${file%%\\" with prompt*}
        ;;
    esac
    shift 2
  else
    shift
  fi
done
if [ "\${STUB_CANCEL:-}" = 1 ]; then
  echo 'ERROR:-128:User cancelled authorization'
  exit 0
fi
cp "$file" "$STUB_DIR/script-$(date +%s%N).sh"
# A command that leaks out of a value would run here, where a test can look for its traces.
cd "$STUB_DIR" || exit 1
out=$("$file" 2>"$STUB_DIR/stderr")
status=$?
printf '%s\\n' "$out" >> "$STUB_DIR/output.log"
if [ "$status" -ne 0 ]; then
  echo "ERROR:$status:$(cat "$STUB_DIR/stderr")"
else
  printf '%s\\n' "$out"
fi
`;

const LAUNCHCTL = `#!/bin/bash
jobs="$STUB_DIR/jobs"
touch "$jobs"
echo "launchctl $*" >> "$STUB_DIR/calls.log"
case "$1" in
  list)
    printf 'PID\\tStatus\\tLabel\\n'
    cat "$jobs"
    ;;
  load)
    [ -f "$3" ] || { echo "$3: No such file or directory" >&2; exit 1; }
    printf '4242\\t0\\tcom.vellomar.vellomarinstallservice\\n' >> "$jobs"
    ;;
  unload)
    : > "$jobs"
    ;;
esac
`;

const DITTO = `#!/bin/bash
echo "ditto $*" >> "$STUB_DIR/calls.log"
mkdir -p "$(dirname "$2")"
if [ -d "$1" ]; then
  mkdir -p "$2" && cp -R -p "$1/." "$2"
else
  cp -p "$1" "$2"
fi
`;

export interface MacToolStubs {
  /** Goes first on PATH. */
  binDir: string;
  /** Where the stubs write: calls.log, osascript.log, output.log, jobs, script-*.sh. */
  stubDir: string;
  env(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Lines of a stub file, empty when it does not exist; `take` empties it afterwards. */
  lines(name: 'calls.log' | 'output.log' | 'osascript.log' | 'jobs', take?: boolean): string[];
}

export function installMacToolStubs(root: string): MacToolStubs {
  const binDir = path.join(root, 'stub-bin');
  const stubDir = path.join(root, 'stub-out');
  mkdirSync(binDir, { recursive: true });
  mkdirSync(stubDir, { recursive: true });
  for (const [name, text] of [
    ['osascript', OSASCRIPT],
    ['launchctl', LAUNCHCTL],
    ['ditto', DITTO],
  ] as const) {
    writeFileSync(path.join(binDir, name), text);
    chmodSync(path.join(binDir, name), 0o755);
  }
  return {
    binDir,
    stubDir,
    env: (base) => ({ ...base, PATH: `${binDir}:${base.PATH ?? ''}`, STUB_DIR: stubDir }),
    lines: (name, take = false) => {
      const file = path.join(stubDir, name);
      let text = '';
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return [];
      }
      if (take) writeFileSync(file, '');
      return text.split('\n').filter((line) => line !== '');
    },
  };
}
