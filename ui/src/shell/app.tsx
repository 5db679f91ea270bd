import { useEffect } from 'preact/hooks';
import { AppFrame } from './app-frame.js';
import { startPage } from './page-startup.js';
import { ShellContext, type ShellServices } from './shell-context.js';

/** The page's root: provides the shell and runs the start-up once the page has been laid out. */
export function App({ shell, window: win = window }: { shell: ShellServices; window?: Window }) {
  useEffect(
    () =>
      startPage({
        window: win,
        quillo: shell.quillo,
        logger: shell.logger,
        store: shell.store,
        theme: shell.theme,
        overlays: shell.overlays,
        rowOutcomes: shell.rowOutcomes,
        isDarkModeAllowedByConfig: shell.pageConfig.isDarkModeAllowedByConfig,
        timers: shell.timers,
      }),
    [shell, win],
  );
  return (
    <ShellContext.Provider value={shell}>
      <AppFrame />
    </ShellContext.Provider>
  );
}
