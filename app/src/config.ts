import { appOrigin } from './platform/system';

// Only the version name: the bundle carries it and not the rest of the package file. The phone
// projects take the name and the code from the app's package.json themselves.
import { version } from '../package.json';

/** Version name of this build, sent in the Version header and compared by the update check. */
export const VERSION_NAME: string = version;

/** Network time-outs in milliseconds. */
export const TIMEOUTS = {
  request: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
  connectSocket: 60000,
};

/** "android" or "ios" for the web build; phones report their own. */
export const platformSetting = import.meta.env.VITE_PLATFORM || undefined;

/** Backend origin; by default the origin the app was served from. */
export function apiUrl(): string {
  return (import.meta.env.VITE_API_URL || appOrigin()).replace(/\/+$/, '');
}

/** Reverse geocoder; by default the backend's stand-in. */
export function geocoderUrl(): string {
  return import.meta.env.VITE_GEOCODER_URL || apiUrl() + '/geo/reverse';
}

/**
 * Card recognition host and client credentials, supplied at build time. By default the backend's
 * own recognition service with the demo credentials it accepts; a real provider is reached
 * through the backend, which holds that provider's secret, so no provider secret ships here.
 */
export const ocrConfig = {
  get host(): string {
    return (import.meta.env.VITE_OCR_HOST || apiUrl()).replace(/\/+$/, '');
  },
  clientId: import.meta.env.VITE_OCR_CLIENT_ID || 'qvxDemoOcrClient2026abcd',
  clientSecret: import.meta.env.VITE_OCR_CLIENT_SECRET || 'qvxDemoOcrSecret2026abcdefghijkl',
};

/** Sign key of the face-verification parameters, supplied at build time. */
export const faceSignKey = import.meta.env.VITE_FACE_SIGN_KEY || '';
