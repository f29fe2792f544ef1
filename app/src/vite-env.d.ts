/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, as a build may leave it unset; settings.ts then uses its default, and does the same
   * for an empty string.
   */
  readonly VITE_SERVICE_ROOT?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_AMAP_KEY?: string;
  readonly VITE_AMAP_SECURITY_CODE?: string;
  readonly VITE_IMAGERY_URL?: string;
  readonly VITE_IMAGERY_ATTRIBUTION?: string;
  readonly VITE_TILES_URL?: string;
  readonly VITE_OPERATOR_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
