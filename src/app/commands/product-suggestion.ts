/**
 * What the user most likely meant by a name the catalogue does not hold as a SKU: the product
 * whose name it is (letter case, spaces and punctuation aside), else the one product whose SKU
 * or name contains it. People type what the window shows ("Glass Verb"), not the SKU.
 */
import type { ProductRecord } from '../../core/index.js';

const folded = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

export function suggestedProduct(
  typed: string,
  products: readonly Pick<ProductRecord, 'sku' | 'name'>[],
): Pick<ProductRecord, 'sku' | 'name'> | undefined {
  const wanted = folded(typed);
  if (wanted === '') return undefined;
  const exact = products.find(
    (product) => folded(product.sku) === wanted || folded(product.name ?? '') === wanted,
  );
  if (exact) return exact;
  const partial = products.filter(
    (product) => folded(product.sku).includes(wanted) || folded(product.name ?? '').includes(wanted),
  );
  return partial.length === 1 ? partial[0] : undefined;
}

/** " Did you mean GlassVerb (Glass Verb)?" for each typed name with a suggestion, else "". */
export function suggestionText(
  unknown: readonly string[],
  products: readonly Pick<ProductRecord, 'sku' | 'name'>[],
): string {
  const hints = unknown.flatMap((typed) => {
    const product = suggestedProduct(typed, products);
    return product ? [`${product.sku} (${product.name})`] : [];
  });
  return hints.length > 0 ? ` Did you mean ${hints.join(', ')}?` : '';
}
