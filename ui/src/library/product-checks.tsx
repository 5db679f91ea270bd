/**
 * "Where is it?" and "Verify files" of the product menu. Their dialogs live with the library,
 * not with a tile: tiles are drawn only while in view and are reused for other products as the
 * filter changes, while a dialog must stay with its product until the user closes it.
 */
import { type ComponentChildren, createContext } from 'preact';
import { useCallback, useContext, useEffect, useState } from 'preact/hooks';
import type {
  FileVerificationRecord,
  PluginFileLocation,
  ProductLocationsRecord,
} from '../../../src/core/records/product-check-records.js';
import { Button } from '../controls/button.js';
import { ModalFrame } from '../notices/modal-frame.js';
import { useCopyText } from '../shell/copy-text.js';
import { ModalLayer } from '../shell/modal-layer.js';
import { useShell } from '../shell/shell-context.js';
import type { ProductRecord } from '../state/ui-records.js';
import './product-checks.css';
import { UninstallConfirmation } from './uninstall-confirmation.js';

type ProductCheckKind = 'where' | 'verify';

export interface ProductCheckMenuItem {
  kind: ProductCheckKind;
  text: string;
  /** The button name reported to tracking. */
  report: string;
}

/** The entries an installed product's menu adds. */
export function productCheckMenuItems(product: ProductRecord): ProductCheckMenuItem[] {
  // A product without an installation record gets no entries either, just like one in any state
  // other than installed.
  if (product.installation?.state !== 'installed') return [];
  return [
    { kind: 'where', text: 'Where is it?', report: 'Where Is It' },
    { kind: 'verify', text: 'Verify files', report: 'Verify Product Files' },
  ];
}

/** The dialogs the library keeps for a product: its checks, and the question before Uninstall. */
export type ProductDialogKind = ProductCheckKind | 'uninstall';

type OpenCheck = (kind: ProductDialogKind, product: ProductRecord) => void;

/**
 * The null default marks the absence of a host above the component, which callers must check
 * before opening a check.
 */
const ProductChecksContext = createContext<OpenCheck | null>(null);

/** Opens a check's dialog; none outside the library (the menu then offers no checks). */
export function useProductChecks(): OpenCheck | null {
  return useContext(ProductChecksContext);
}

export function ProductChecksHost({ children }: { children: ComponentChildren }) {
  const [open, setOpen] = useState<{ kind: ProductDialogKind; product: ProductRecord } | null>(null);
  const openCheck = useCallback<OpenCheck>((kind, product) => setOpen({ kind, product }), []);
  const close = useCallback(() => setOpen(null), []);
  return (
    <ProductChecksContext.Provider value={openCheck}>
      {children}
      {open && (
        <ModalLayer onBackdropClick={close}>
          {open.kind === 'uninstall' ? (
            <UninstallConfirmation product={open.product} onClose={close} />
          ) : open.kind === 'where' ? (
            <WhereIsItDialog product={open.product} onClose={close} />
          ) : (
            <VerifyFilesDialog product={open.product} onClose={close} />
          )}
        </ModalLayer>
      )}
    </ProductChecksContext.Provider>
  );
}

/**
 * The value exists only in the done state and the message only in the failed one, so the dialogs
 * must test the state before reading either.
 */
type Answer<T> = { state: 'waiting' } | { state: 'done'; value: T } | { state: 'failed'; message: string };

/** Runs the request once the dialog opens; an answer that comes after it closed is dropped. */
function useAnswer<T>(request: () => Promise<T>): Answer<T> {
  // Starts as waiting, so the first draw already has something to show before the effect sends the
  // request.
  const [answer, setAnswer] = useState<Answer<T>>({ state: 'waiting' });
  // Asked once per dialog: the request belongs to the product it was opened for.
  useEffect(() => {
    // This flag belongs to one run of the effect. Both handlers test it before setting state, so a
    // late result or a late failure is ignored alike.
    let open = true;
    // The second handler turns a rejection into text: an Error gives its message, anything else is
    // converted to a string.
    request().then(
      (value) => open && setAnswer({ state: 'done', value }),
      (failure: unknown) =>
        open &&
        setAnswer({ state: 'failed', message: failure instanceof Error ? failure.message : String(failure) }),
    );
    // Runs when the dialog is taken down. It does not cancel the request, which carries on in the
    // core; only its answer is ignored.
    return () => {
      open = false;
    };
  }, []);
  return answer;
}

/**
 * Keyed by the record's format type, so a format added there fails type checking until it has a
 * name here.
 */
const FORMAT_NAMES: Record<PluginFileLocation['format'], string> = {
  vst2: 'VST2',
  vst3: 'VST3',
  aax: 'AAX',
  au: 'AU',
};

/**
 * Builds the line under a path in three steps: whether the file is there, whether DAWs scan its
 * folder by default, and whether it belongs to another product. For Lyra served by Engine's VST3
 * file in a default folder, it gives "DAWs find it here by default. It is the plug-in of Engine,
 * which loads Lyra".
 */
function locationNote(location: PluginFileLocation, product: ProductLocationsRecord): string {
  // Absence means two things: a chosen format should have had a file, so it is missing, while a
  // format not chosen was never expected. Neither needs a folder or owner note, so the function
  // returns here.
  if (!location.present)
    return location.chosen ? 'Missing' : 'Not installed: the format is not chosen in the settings';
  const where = location.scannedByDefault
    ? 'DAWs find it here by default'
    : 'A custom folder: your DAW must be told to scan it';
  // Ownership is decided by comparing names, so both must come from the same answer; the dialog
  // therefore passes the answer's record and not the list's product.
  return location.owner === product.name
    ? where
    : `${where}. It is the plug-in of ${location.owner}, which loads ${product.name}`;
}

function WhereIsItDialog({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { quillo } = useShell();
  const copyText = useCopyText();
  const answer = useAnswer(() => quillo.getProductLocations(product));
  const copy = (file: string) => copyText(file, 'Path copied to the clipboard.');
  return (
    <ModalFrame
      name="WhereIsItDialog"
      title={`Where is ${product.name}?`}
      onClose={onClose}
      right={{ text: 'Close', onClick: onClose }}
    >
      {answer.state === 'waiting' && <p role="status">Looking for the plug-in files…</p>}
      {answer.state === 'failed' && <p class="product-check-failure">{answer.message}</p>}
      {answer.state === 'done' && (
        <>
          <ul class="product-check-list">
            {answer.value.formats.map((location) => (
              <li
                key={location.format}
                class={
                  location.present && location.scannedByDefault
                    ? 'product-check-ok'
                    : 'product-check-attention'
                }
              >
                <div class="product-check-row">
                  <strong>{FORMAT_NAMES[location.format]}</strong>
                  <code class="product-check-path">{location.file}</code>
                  {location.present && (
                    <Button kind="secondary" onClick={() => copy(location.file)}>
                      Copy
                    </Button>
                  )}
                </div>
                <span class="product-check-note">{locationNote(location, answer.value)}</span>
              </li>
            ))}
          </ul>
          {answer.value.contentFolder && (
            <p>
              Content: <code class="product-check-path">{answer.value.contentFolder}</code>
            </p>
          )}
          {answer.value.warnings.map((warning) => (
            <p key={warning} class="product-check-warning" role="alert">
              {warning}
            </p>
          ))}
        </>
      )}
    </ModalFrame>
  );
}

/** The first paths of a list, and how many more there are. */
function PathList({ title, paths, count }: { title: string; paths: string[]; count: number }) {
  // The count decides, not the array, because the array may hold only part of the paths. Zero
  // leaves out the title too.
  if (count === 0) return null;
  // The remainder is taken from the full count: with 12 paths and a count of 130, ten are shown
  // and the last line says 120 more. With three paths and a count of 3, that line is absent.
  const shown = paths.slice(0, 10);
  return (
    <>
      <p class="product-check-subtitle">{title}</p>
      <ul class="product-check-files">
        {shown.map((file) => (
          <li key={file}>
            <code class="product-check-path">{file}</code>
          </li>
        ))}
        {count > shown.length && <li>and {count - shown.length} more</li>}
      </ul>
    </>
  );
}

/**
 * Only exactly 1 takes the singular, so zero reads as "0 files". Callers pass the verb with the
 * noun where it must agree.
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function verificationText(result: FileVerificationRecord): string {
  if (!result.hasManifest) {
    return `No file list was kept when ${result.name} was installed, so there is nothing to compare its files with. Reinstall it once, and its files can be verified from then on.`;
  }
  if (!result.repairable)
    return `All ${plural(result.checked, 'file is', 'files are')} as they were installed.`;
  const damage = [
    result.missingCount > 0 ? `${plural(result.missingCount, 'file is', 'files are')} missing` : '',
    result.changedCount > 0 ? `${plural(result.changedCount, 'file was', 'files were')} changed` : '',
  ]
    .filter(Boolean)
    .join(' and ');
  return `Of ${plural(result.checked, 'file', 'files')}, ${damage}. Repair places the files ${result.name} came with again, from its package where the download folder still holds it, by a reinstallation otherwise; your own presets and settings stay.`;
}

function VerifyFilesDialog({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { quillo } = useShell();
  const answer = useAnswer(() => quillo.verifyProductFiles(product));
  const [repair, setRepair] = useState<'asked' | 'started' | { failed: string } | null>(null);
  const startRepair = () => {
    setRepair('asked');
    quillo.repairProductFiles(product).then(
      () => setRepair('started'),
      (failure: unknown) =>
        setRepair({ failed: failure instanceof Error ? failure.message : String(failure) }),
    );
  };
  const offered = answer.state === 'done' && answer.value.repairable && repair === null;
  return (
    <ModalFrame
      name="VerifyFilesDialog"
      title={`Verify files of ${product.name}`}
      onClose={onClose}
      {...(offered
        ? { left: { text: 'Close', onClick: onClose }, right: { text: 'Repair', onClick: startRepair } }
        : { right: { text: 'Close', onClick: onClose } })}
      processing={repair === 'asked'}
    >
      {answer.state === 'waiting' && (
        <p role="status">Checking the installed files against the list kept at installation…</p>
      )}
      {answer.state === 'failed' && <p class="product-check-failure">{answer.message}</p>}
      {answer.state === 'done' && (
        <>
          <p role="status">
            {repair === 'started'
              ? `The files of ${product.name} are being repaired.`
              : verificationText(answer.value)}
          </p>
          {typeof repair === 'object' && repair !== null && (
            <p class="product-check-failure">{repair.failed}</p>
          )}
          <PathList title="Missing" paths={answer.value.missing} count={answer.value.missingCount} />
          <PathList title="Changed" paths={answer.value.changed} count={answer.value.changedCount} />
        </>
      )}
    </ModalFrame>
  );
}
