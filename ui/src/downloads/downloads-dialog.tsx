/**
 * The downloads view: the queue first to start first, each with its state, amount, speed and
 * time left, and buttons that move it; the time until all are done; pause and resume all; and
 * the downloads of this session that finished or failed, a failed one with its reason and a
 * Retry. The core keeps the order: a move is asked of it, and the list follows its answer.
 */
import { Button } from '../controls/button.js';
import { DialogFrame } from '../controls/dialog-frame.js';
import { formatSize } from '../library/product-presentation.js';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { DownloadHistoryEntry, ProductRecord } from '../state/ui-records.js';
import {
  formatDuration,
  pausedItems,
  type QueueItem,
  queueItems,
  totalSecondsLeft,
} from './downloads-view.js';
import './downloads-dialog.css';

export interface DownloadsDialogProps {
  /**
   * Required, so the frame draws its close button and the dialog can be dismissed.
   */
  onClose: () => void;
}

/**
 * An unknown or zero total gives an empty string, which the row drops from its details. With
 * 1,000,000 of 3,000,000 bytes the result is "1 MB of 3 MB"; the fallback keeps the text whole
 * when the processed amount formats to nothing.
 */
function amountOf(item: QueueItem): string {
  if (item.total <= 0) return '';
  return `${formatSize(item.processed) || '0 Bytes'} of ${formatSize(item.total)}`;
}

/**
 * Serves both the queue and the paused list. `place` is the zero-based position in the queue;
 * undefined means the product is not in it, and the row then has no move buttons. It has to be
 * compared with undefined, since 0 is the first row, where Top and Up are disabled.
 */
function QueueRow({ item, place, last }: { item: QueueItem; place: number | undefined; last: boolean }) {
  const { quillo } = useShell();
  const { product } = item;
  // Sends the whole product record with the direction and does not wait for the result. Nothing is
  // reordered here; `place` and `last` change only when the parent renders a new queue.
  const move = (where: 'up' | 'down' | 'top') => void quillo.moveProductDownload(product, where);
  // Parts that are not known become empty strings and are filtered out, so no stray separator
  // appears: a waiting item without stats shows just its state. Seconds are compared with
  // undefined so that 0 still counts as a known time, while a speed of 0 is left out.
  const details = [
    item.stateText,
    amountOf(item),
    item.speed > 0 ? `${formatSize(item.speed)}/s` : '',
    item.secondsLeft !== undefined ? `${formatDuration(item.secondsLeft)} left` : '',
  ].filter(Boolean);
  return (
    <li class="downloads-row" data-sku={product.sku}>
      <div class="downloads-row-text">
        <span class="downloads-row-name">{product.name}</span>
        <span class="downloads-row-details">{details.join(' · ')}</span>
      </div>
      {place !== undefined && (
        <div class="downloads-row-actions">
          <Button
            kind="secondary"
            label={`Move ${product.name} to the top`}
            disabled={place === 0}
            onClick={() => move('top')}
          >
            Top
          </Button>
          <Button
            kind="secondary"
            label={`Move ${product.name} up`}
            disabled={place === 0}
            onClick={() => move('up')}
          >
            Up
          </Button>
          <Button
            kind="secondary"
            label={`Move ${product.name} down`}
            disabled={last}
            onClick={() => move('down')}
          >
            Down
          </Button>
        </div>
      )}
    </li>
  );
}

/**
 * Name and reason come from the history entry, so the row still reads correctly when the product
 * is no longer listed. Retry needs the current product record, which is what the core is sent, so
 * without one the button is left out. A failure without a reason shows "Failed: " and nothing
 * after it.
 */
function HistoryRow({ entry, product }: { entry: DownloadHistoryEntry; product: ProductRecord | undefined }) {
  const { quillo } = useShell();
  return (
    <li class="downloads-row" data-sku={entry.sku}>
      <div class="downloads-row-text">
        <span class="downloads-row-name">{entry.name}</span>
        <span
          class={
            entry.outcome === 'failed' ? 'downloads-row-details downloads-failed' : 'downloads-row-details'
          }
        >
          {entry.outcome === 'failed' ? `Failed: ${entry.reason ?? ''}` : 'Finished'}
        </span>
      </div>
      {entry.outcome === 'failed' && product && (
        <div class="downloads-row-actions">
          <Button
            kind="secondary"
            label={`Retry ${entry.name}`}
            onClick={() => void quillo.downloadProduct(product)}
          >
            Retry
          </Button>
        </div>
      )}
    </li>
  );
}

/**
 * Derives everything it shows from two parts of the store on each render and keeps no state of its
 * own, so a change to either part is enough to update the rows, the total and the enabled buttons.
 */
export function DownloadsDialog({ onClose }: DownloadsDialogProps) {
  const { quillo } = useShell();
  const products = useUiSelector((state) => state.products);
  const view = useUiSelector((state) => state.downloadQueue);
  // The order comes from the view and the details from the products: a queue of B, A lists B first
  // even when the products start with A.
  const queue = queueItems(products, view);
  // Taken from the products alone, so a paused download shows up without being in the queue.
  const paused = pausedItems(products);
  // The view can be undefined, in which case the history counts as empty and its section is not
  // drawn.
  const history = view?.history ?? [];
  // Undefined when no estimate can be made; the summary then says the time left is unknown instead
  // of showing a number.
  const left = totalSecondsLeft(queue);
  // Lets each history row find its product by sku; a sku that is not listed gives undefined, which
  // hides Retry.
  const bySku = new Map(products.map((p) => [p.sku, p]));
  // Pause all depends on the queue and Resume all on the paused list, so with only paused
  // downloads just the second is enabled. Sections without rows are left out entirely. History
  // keys join sku and `at`, because one product can end more than once, for example when it fails
  // again after a retry.
  return (
    <DialogFrame name="DownloadsDialog" title="Downloads" onClose={onClose} class="downloads-dialog">
      <div class="downloads-summary">
        <p class="downloads-total" role="status">
          {queue.length === 0
            ? 'No downloads under way.'
            : `${queue.length} in the queue · ${left === undefined ? 'time left unknown' : `${formatDuration(left)} left in all`}`}
        </p>
        <div class="downloads-row-actions">
          <Button
            kind="secondary"
            disabled={queue.length === 0}
            onClick={() => void quillo.pauseAllDownloads()}
          >
            Pause all
          </Button>
          <Button
            kind="secondary"
            disabled={paused.length === 0}
            onClick={() => void quillo.resumeAllDownloads()}
          >
            Resume all
          </Button>
        </div>
      </div>
      <div class="downloads-lists">
        {queue.length > 0 && (
          <section aria-label="Queue">
            <h3 class="downloads-heading">Queue</h3>
            <ol class="downloads-list">
              {queue.map((item, ix) => (
                <QueueRow key={item.product.sku} item={item} place={ix} last={ix === queue.length - 1} />
              ))}
            </ol>
          </section>
        )}
        {paused.length > 0 && (
          <section aria-label="Paused">
            <h3 class="downloads-heading">Paused</h3>
            <ul class="downloads-list">
              {paused.map((item) => (
                <QueueRow key={item.product.sku} item={item} place={undefined} last />
              ))}
            </ul>
          </section>
        )}
        {history.length > 0 && (
          <section aria-label="Finished and failed">
            <h3 class="downloads-heading">Finished and failed</h3>
            <ul class="downloads-list">
              {history.map((entry) => (
                <HistoryRow key={`${entry.sku}-${entry.at}`} entry={entry} product={bySku.get(entry.sku)} />
              ))}
            </ul>
          </section>
        )}
      </div>
    </DialogFrame>
  );
}
