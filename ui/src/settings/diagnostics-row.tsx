/**
 * The settings row that writes the diagnostics archive for support and then tells where it
 * went, with a way to show it in the file manager. A failure is the core's to tell.
 */
import { useState } from 'preact/hooks';
import { Button } from '../controls/button.js';
import { useShell } from '../shell/shell-context.js';
import { SettingsRow, useWorking } from './settings-row.js';

const PAGE = 'Settings';

export function DiagnosticsRow() {
  const { quillo, tracking } = useShell();
  const [exporting, whileExporting] = useWorking();
  const [archive, setArchive] = useState<string | undefined>();

  const exportDiagnostics = () =>
    whileExporting(async () => {
      tracking.trackButtonClicked(PAGE, 'Export Diagnostics');
      try {
        setArchive(await quillo.exportDiagnostics());
      } catch {
        // The core has shown why; an archive shown before stays, it is still there.
      }
    });

  return (
    <SettingsRow
      header="Export Diagnostics"
      description="Save the logs, settings and product states in one archive to send to support. Passwords, tokens and cookies are masked."
      notice={
        archive !== undefined && (
          <p class="settings-row-notice" role="status">
            <span>
              Saved to <span class="settings-row-path">{archive}</span>
            </span>{' '}
            <button
              type="button"
              class="text-link"
              onClick={() => {
                void quillo.showFolderInFileManager('diagnostics');
                tracking.trackButtonClicked(PAGE, 'Show Diagnostics In File Manager');
              }}
            >
              Show in File Manager
            </button>
          </p>
        )
      }
    >
      {() => (
        <Button
          kind="secondary"
          working={exporting}
          onClick={() => void exportDiagnostics()}
          label="Export the diagnostics archive"
        >
          Export
        </Button>
      )}
    </SettingsRow>
  );
}
