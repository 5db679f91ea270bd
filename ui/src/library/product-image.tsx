/**
 * A tile's picture: a built-in asset, an address, or "loading" while no address is known. A
 * picture that fails to load gives way to a plain box with the product's initials, instead of
 * the browser's broken-image sign over the badge.
 */
import { useEffect, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { imageAddressFor } from './bundled-assets.js';

function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');
}

export function ProductImage({ source, name }: { source: unknown; name: string }) {
  const { logger } = useShell();
  const address = imageAddressFor(source);
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  useEffect(() => {
    if (typeof source !== 'string') logger.warn("Product's image source is not a valid url");
  }, [source, logger]);
  if (address === null) return <span class="product-image product-image-loading">loading</span>;
  if (failedAddress === address) {
    return (
      <span class="product-image product-image-missing" role="img" aria-label={`screenshot of ${name}`}>
        {initialsOf(name)}
      </span>
    );
  }
  return (
    <img
      class="product-image"
      src={address}
      alt={`screenshot of ${name}`}
      decoding="async"
      onError={() => setFailedAddress(address)}
    />
  );
}
