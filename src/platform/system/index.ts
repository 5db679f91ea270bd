export type { LayoutFormat, OsLayout, OsLayoutOptions, RootKeyword } from './os-layout.js';
export { createOsLayout } from './os-layout.js';
