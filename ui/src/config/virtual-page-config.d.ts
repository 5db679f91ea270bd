/**
 * Types the build-time configuration module, so that importing it yields a checked `PageConfig`.
 */
declare module 'virtual:quillo-page-config' {
  // The inline import keeps this file ambient; a top-level import would turn it into a module.
  const pageConfig: import('./page-config.js').PageConfig;
  export default pageConfig;
}
