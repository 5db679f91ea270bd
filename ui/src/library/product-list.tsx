/**
 * The scrolling list: the featured block, the tiles of the filtered list and the refresh link
 * at the end. Only the rows in view, plus a margin on either side, are in the document: every
 * row has a fixed height, so the offsets of thousands of rows are known without laying them
 * out, and scrolling redraws the list only when the set of rows in range changes.
 */

import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { type EmptyAction, EmptyList, type EmptyState } from './empty-state.js';
import { memo } from './memo.js';
import { ProductTile } from './product-tile.js';
import { REFRESH_LINK_LOCK_MS, useCooldown } from './use-cooldown.js';

const ROW_HEIGHTS = { heading: 44, tile: 128, empty: 200, refresh: 84 } as const;
/** Rows kept in the document above and below the visible part. */
const OVERSCAN_PX = 256;
/** The height assumed before the list has been laid out (or where nothing is laid out). */
const FALLBACK_VIEWPORT_PX = 1080;

export const REFRESH_TEXT = 'Not seeing what you’re looking for or bought a product recently? Refresh now!';

type Row =
  | { kind: 'heading'; key: string }
  | { kind: 'tile'; key: string; sku: string }
  | { kind: 'empty'; key: string }
  | { kind: 'refresh'; key: string };

interface Layout {
  rows: Row[];
  /** offsets[i] is the top of row i; offsets[rows.length] the height of the whole list. */
  offsets: Float64Array;
}

function layoutRows(featuredSkus: readonly string[], listSkus: readonly string[], empty: boolean): Layout {
  const rows: Row[] = [];
  // Tiles are keyed by their place, not by SKU: when the filter changes, the tile in each
  // place is redrawn for its new product instead of being taken down and built anew, which
  // saves about a quarter of a keystroke's time. Each tile still follows its current SKU alone.
  const tile = (sku: string) => rows.push({ kind: 'tile', key: `tile:${rows.length}`, sku });
  if (featuredSkus.length > 0) {
    rows.push({ kind: 'heading', key: 'featured-heading' });
    for (const sku of featuredSkus) tile(sku);
  }
  for (const sku of listSkus) tile(sku);
  if (empty) rows.push({ kind: 'empty', key: 'empty' });
  rows.push({ kind: 'refresh', key: 'refresh' });
  const offsets = new Float64Array(rows.length + 1);
  rows.forEach((row, i) => {
    offsets[i + 1] = (offsets[i] ?? 0) + ROW_HEIGHTS[row.kind];
  });
  return { rows, offsets };
}

/** The first row whose bottom lies below `y`. */
function firstRowBelow(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] ?? 0) > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** Rows [start, end) that overlap the visible part widened by the margin. */
function rowsInRange(offsets: Float64Array, top: number, height: number): [number, number] {
  const count = offsets.length - 1;
  const start = firstRowBelow(offsets, Math.max(0, top - OVERSCAN_PX));
  const bottom = top + height + OVERSCAN_PX;
  let end = start;
  while (end < count && (offsets[end] ?? 0) < bottom) end++;
  return [start, Math.max(end, Math.min(start + 1, count))];
}

export interface ProductListProps {
  featuredSkus: readonly string[];
  listSkus: readonly string[];
  listInstalling: boolean;
  showBuilds: boolean;
  /** What an empty list says (or a hint under a short one), drawn before the refresh link. */
  empty?: EmptyState;
  onEmptyAction?: (action: EmptyAction) => void;
}

function ProductListView({
  featuredSkus,
  listSkus,
  listInstalling,
  showBuilds,
  empty,
  onEmptyAction,
}: ProductListProps) {
  const { quillo } = useShell();
  const [refreshLocked, takeRefreshLock] = useCooldown(REFRESH_LINK_LOCK_MS);
  const scroller = useRef<HTMLDivElement>(null);
  const viewport = useRef({ top: 0, height: FALLBACK_VIEWPORT_PX });
  const drawn = useRef<[number, number]>([0, 0]);
  const [, redraw] = useState(0);
  const hasEmpty = empty !== undefined;
  const layout = useMemo(
    () => layoutRows(featuredSkus, listSkus, hasEmpty),
    [featuredSkus, listSkus, hasEmpty],
  );
  const latestLayout = useRef(layout);
  latestLayout.current = layout;

  const range = rowsInRange(layout.offsets, viewport.current.top, viewport.current.height);
  drawn.current = range;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const update = () => {
      viewport.current = {
        top: element.scrollTop,
        height: element.clientHeight > 0 ? element.clientHeight : FALLBACK_VIEWPORT_PX,
      };
      const [start, end] = rowsInRange(
        latestLayout.current.offsets,
        viewport.current.top,
        viewport.current.height,
      );
      if (start !== drawn.current[0] || end !== drawn.current[1]) redraw((tick) => tick + 1);
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, []);

  const refresh = () =>
    takeRefreshLock(() => {
      if (scroller.current) scroller.current.scrollTop = 0;
      void quillo.refreshProducts();
    });

  const [start, end] = range;
  const { rows, offsets } = layout;
  const total = offsets[rows.length] ?? 0;
  const drawRow = (row: Row) => {
    const style = { height: `${ROW_HEIGHTS[row.kind]}px` };
    if (row.kind === 'heading') {
      return (
        <h2 key={row.key} class="product-list-row featured-heading" style={style}>
          FEATURED PRODUCTS
        </h2>
      );
    }
    if (row.kind === 'empty') {
      return (
        <div key={row.key} class="product-list-row empty-row" style={style}>
          {empty && <EmptyList state={empty} onAction={(action) => onEmptyAction?.(action)} />}
        </div>
      );
    }
    if (row.kind === 'refresh') {
      return (
        <div key={row.key} class="product-list-row refresh-row" style={style}>
          <button type="button" class="refresh-link" disabled={refreshLocked} onClick={refresh}>
            {REFRESH_TEXT}
          </button>
        </div>
      );
    }
    return (
      <div key={row.key} class="product-list-row" style={style}>
        <ProductTile sku={row.sku} listInstalling={listInstalling} showBuilds={showBuilds} />
      </div>
    );
  };
  return (
    <div class="product-list" ref={scroller} data-rows={rows.length}>
      <div key="spacer-above" class="product-list-spacer" style={{ height: `${offsets[start] ?? 0}px` }} />
      {rows.slice(start, end).map(drawRow)}
      <div
        key="spacer-below"
        class="product-list-spacer"
        style={{ height: `${total - (offsets[end] ?? total)}px` }}
      />
    </div>
  );
}

export const ProductList = memo(ProductListView);
