import { useEffect, useRef } from 'preact/hooks';
import { useUiSelector } from '../state/store-hooks.js';
import { AppFrame } from './app-frame.js';
import { startPage } from './page-startup.js';
import { ShellContext, type ShellServices } from './shell-context.js';
import { windowTitle } from './window-title.js';

/** Keeps the document's title, which is the window's, on the work under way. */
function WindowTitle({ document: doc }: { document: Document }) {
  const name = useRef(doc.title);
  const title = useUiSelector((state) => windowTitle(name.current, state.products));
  useEffect(() => {
    doc.title = title;
  }, [doc, title]);
  return null;
}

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
        noticeHistory: shell.noticeHistory,
        isDarkModeAllowedByConfig: shell.pageConfig.isDarkModeAllowedByConfig,
        timers: shell.timers,
      }),
    [shell, win],
  );
  return (
    <ShellContext.Provider value={shell}>
      <WindowTitle document={win.document} />
      <AppFrame />
    </ShellContext.Provider>
  );
}
