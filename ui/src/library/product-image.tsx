/** A tile's picture: a built-in asset, an address, or "loading" while no address is known. */
import { useEffect } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { imageAddressFor } from './bundled-assets.js';

export function ProductImage({ source, name }: { source: unknown; name: string }) {
  const { logger } = useShell();
  const address = imageAddressFor(source);
  useEffect(() => {
    if (typeof source !== 'string') logger.warn("Product's image source is not a valid url");
  }, [source, logger]);
  if (address === null) return <span class="product-image product-image-loading">loading</span>;
  return <img class="product-image" src={address} alt={`screenshot of ${name}`} decoding="async" />;
}
