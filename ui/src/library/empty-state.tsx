/**
 * What an empty list says, and where it points: a search without hits offers to clear it, a
 * filter without products says why, and an account that holds nothing yet points to the free
 * products and the shop.
 */
import { Button } from '../controls/button.js';
import type { LibraryFilter } from './library-filter.js';
import {
  STATE_FEATURED,
  STATE_FREE,
  STATE_INSTALLED,
  STATE_INSTALLING,
  STATE_MY_PRODUCTS,
  STATE_UPDATES,
} from './library-filter.js';

export type EmptyAction =
  'clearSearch' | 'allSeries' | 'allFormats' | 'myProducts' | 'freeProducts' | 'signIn' | 'shop';

export interface EmptyState {
  title: string;
  text?: string;
  actions: Array<{ action: EmptyAction; text: string }>;
}

export interface EmptyContext {
  filter: LibraryFilter;
  signedIn: boolean;
  /** The catalogue has products at all. */
  hasProducts: boolean;
  /** Some product is free, and "Free Products" is a state choice. */
  freeOffered: boolean;
  /** "My Products" is a state choice. */
  myProductsOffered: boolean;
  /** The plug-in format the list is narrowed to ("VST3"), if any. */
  format?: string;
}

export function emptyStateFor(context: EmptyContext): EmptyState {
  const { filter, signedIn } = context;
  if (!context.hasProducts) {
    return {
      title: 'No products to show yet.',
      text: 'The catalogue has not arrived. Refreshing asks for it again.',
      actions: [],
    };
  }
  if (filter.query.trim() !== '') {
    return {
      title: `No products match “${filter.query.trim()}”.`,
      text: 'Search looks at the name, the tag line, the series and the SKU.',
      actions: [{ action: 'clearSearch', text: 'Clear search' }],
    };
  }
  if (filter.series) {
    return {
      title: `No products of the series ${filter.series} here.`,
      actions: [{ action: 'allSeries', text: 'Show all series' }],
    };
  }
  if (context.format) {
    return {
      title: `No products installed as ${context.format} here.`,
      actions: [{ action: 'allFormats', text: 'Show all formats' }],
    };
  }
  const toMine = context.myProductsOffered
    ? [{ action: 'myProducts' as const, text: 'Show My Products' }]
    : [];
  switch (filter.state) {
    case STATE_MY_PRODUCTS: {
      const free = context.freeOffered
        ? [{ action: 'freeProducts' as const, text: 'Show free products' }]
        : [];
      if (!signedIn) {
        return {
          title: 'Sign in to see your products.',
          text: 'The products of your account appear here once you are signed in.',
          actions: [{ action: 'signIn', text: 'Sign In' }, ...free],
        };
      }
      return {
        title: 'Your account does not hold any products yet.',
        text: 'Products you buy or get for free appear here.',
        actions: [...free, { action: 'shop', text: 'Visit the shop' }],
      };
    }
    case STATE_UPDATES:
      return { title: 'All your products are up to date.', actions: toMine };
    case STATE_INSTALLING:
      return { title: 'Nothing is downloading or installing right now.', actions: toMine };
    case STATE_INSTALLED:
      return {
        title: 'No products are installed yet.',
        text: 'Install a product from My Products.',
        actions: toMine,
      };
    case STATE_FEATURED:
      return { title: 'No featured products right now.', actions: toMine };
    case STATE_FREE:
      return { title: 'No free products right now.', actions: toMine };
    default:
      return { title: 'No products match this filter.', actions: toMine };
  }
}

/**
 * Under a list that is not empty: an account that holds no product of its own sees only the
 * free ones in "My Products", and is told where the others are.
 */
export const OWNS_NOTHING_HINT: EmptyState = {
  title: 'Your account does not hold any products of its own yet.',
  text: 'The free products are listed above; the shop has all the others.',
  actions: [{ action: 'shop', text: 'Visit the shop' }],
};

export function EmptyList({
  state,
  onAction,
}: {
  state: EmptyState;
  onAction: (action: EmptyAction) => void;
}) {
  return (
    <div class="empty-list" role="status">
      <p class="empty-list-title">{state.title}</p>
      {state.text && <p class="empty-list-text">{state.text}</p>}
      {state.actions.length > 0 && (
        <div class="empty-list-actions">
          {state.actions.map(({ action, text }, index) => (
            <Button
              key={action}
              kind={index === 0 ? 'primary' : 'secondary'}
              onClick={() => onAction(action)}
            >
              {text}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}
