/// <reference types="vite/client" />

// Deployment settings, fixed at build time; the backend address and key are read at start-up
// from the serving server first, these being the fall-back.
interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_CLIENT_KEY?: string;
  /** Time limit of every backend call, in milliseconds (15000 when unset). */
  readonly VITE_BACKEND_TIMEOUT_MS?: string;
  /** Object name of the installation package in the public bucket `apk`. */
  readonly VITE_UPDATE_PACKAGE_OBJECT?: string;
  /** Base address of the picture service for products without a picture (details screen). */
  readonly VITE_PLACEHOLDER_PICTURE_BASE_URL?: string;
  /** Hosts whose product pictures are stock photos. */
  readonly VITE_STOCK_PHOTO_HOSTS?: string;
  /** The checkout's promo codes, comma-separated; each takes 10 % off the subtotal. */
  readonly VITE_PROMO_CODES?: string;
}
