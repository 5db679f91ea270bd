import path from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { quilloPagePlugin } from './build/page-config-plugin.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  plugins: [preact(), quilloPagePlugin({ repoRoot: path.join(here, '..') })],
  build: {
    outDir: path.join(here, '..', 'dist', 'ui'),
    emptyOutDir: true,
    // Pictures and sounds stay files: the page's policy allows images and media only from
    // the page itself (and listed domains), not as data addresses.
    assetsInlineLimit: (file) => (/\.(svg|png|jpe?g|gif|webp|wav|mp3|ogg)$/i.test(file) ? false : undefined),
  },
});
