/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend origin; empty means the origin the app was loaded from. */
  readonly VITE_API_URL?: string;
  /** Makes the web build act as "android" or "ios". */
  readonly VITE_PLATFORM?: string;
  readonly VITE_OCR_HOST?: string;
  readonly VITE_OCR_CLIENT_ID?: string;
  readonly VITE_OCR_CLIENT_SECRET?: string;
  readonly VITE_FACE_SIGN_KEY?: string;
  /** Reverse geocoder address; empty means the backend's stand-in. */
  readonly VITE_GEOCODER_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
