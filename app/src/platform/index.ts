import { createBus, type Bus } from './bus';
import { deviceStorage, type KeyValueStorage } from './storage';
import { fetchHttp, type Http } from './http';
import { vantFeedback, type Feedback } from './feedback';
import { createCapacitorSystem, type System } from './system';
import type { LocationService } from './location';
import { createInstaller, type Installer } from './installer';
import { systemLinks, type Links } from './links';
import type { FileHandOff } from './files';
import { systemWebView, type WebView } from './webview';
import type { Navigator } from './navigator';
import type { MediaService } from './media';
import type { Scanner } from './scanner';
import type { FaceCallback, FacePlugin, FaceReporter } from './face';
import type { Speech } from './speech';
import { VERSION_NAME, apiUrl, geocoderUrl, platformSetting } from '../config';

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * A service whose code is fetched when one of its methods is first called, so screens that never
 * use it (the login screen among them) do not load it. Every method answers a promise.
 */
function onFirstUse<T extends object>(load: () => Promise<T>, methods: Array<AsyncMethods<T>>): T {
  let loaded: Promise<T> | undefined;
  // A chunk that failed to arrive is fetched again on the next call.
  const forget = (err: unknown): never => {
    loaded = undefined;
    throw err;
  };
  const service = {} as Record<PropertyKey, unknown>;
  for (const name of methods) {
    service[name] = (...args: unknown[]) =>
      (loaded ??= load().catch(forget)).then((impl) =>
        (impl[name] as (...a: unknown[]) => Promise<unknown>).apply(impl, args),
      );
  }
  return service as T;
}

/** The face check, fetched when a check starts; a check that cannot load ends as failed. */
function faceOnFirstUse(report: FaceReporter): FacePlugin {
  let plugin: FacePlugin | undefined;
  return {
    startWbFaceVerifyService(options, callback) {
      import('./face').then(
        (m) => (plugin ??= m.createFacePlugin(report)).startWbFaceVerifyService(options, callback),
        () =>
          callback({
            scene: 'wb_face_callback_verify_result',
            res: { success: false, error: { desc: '人脸识别暂不可用，请稍后再试' } },
          } satisfies FaceCallback),
      );
    },
  };
}

/** Everything the app needs from the phone, swappable as one set. */
export interface Platform {
  bus: Bus;
  storage: KeyValueStorage;
  http: Http;
  feedback: Feedback;
  system: System;
  location: LocationService;
  installer: Installer;
  links: Links;
  files: FileHandOff;
  webview: WebView;
  media: MediaService;
  scanner: Scanner;
  face: FacePlugin;
  /** Unset in the app: its code comes with the first announcement. */
  speech?: Speech;
}

/** The implementations in use; tests replace them through `installPlatform`. */
export const platform: Platform = {
  bus: createBus(),
  storage: deviceStorage,
  http: fetchHttp,
  feedback: vantFeedback,
  system: createCapacitorSystem({ versionName: VERSION_NAME, platform: platformSetting }),
  // The location plugins come with the first position or settings question (home asks at once).
  location: onFirstUse(
    () => import('./location').then((m) => m.createLocationService(geocoderUrl)),
    ['getLocation', 'state', 'openSettings'],
  ),
  installer: createInstaller(),
  links: systemLinks,
  // Loaded with the first file offered (the trade statement), the native part on phones only.
  files: onFirstUse(
    () =>
      platform.system.isNative()
        ? import('./filesNative').then((m) => m.nativeFiles)
        : import('./files').then((m) => m.webFiles),
    ['offer'],
  ),
  webview: systemWebView,
  media: onFirstUse(
    () => import('./media').then((m) => m.webMedia),
    [
      'chooseImage',
      'getFileInfo',
      'compressImage',
      'readAsDataUrl',
      'readFile',
      'saveImageToPhotosAlbum',
    ],
  ),
  scanner: onFirstUse(
    () =>
      import('./scanner').then((m) =>
        m.createScanner(
          () => platform.system.isNative(),
          () => platform.media,
        ),
      ),
    ['scanCode'],
  ),
  face: faceOnFirstUse(async (report) => {
    // The browser's simulated check reports its result to the backend's stand-in face service.
    await fetchHttp.request({
      url: apiUrl() + '/face/standin/report',
      method: 'POST',
      data: report,
      headers: { 'Content-Type': 'application/json' },
    });
  }),
};

/** Swaps in other implementations, for example the in-memory fakes of tests. */
export function installPlatform(impl: Partial<Platform>): void {
  Object.assign(platform, impl);
}

let activeNavigator: Navigator | undefined;

/** The app's navigator, set once at start-up (and by tests). */
export function useNavigator(nav?: Navigator): Navigator {
  if (nav) activeNavigator = nav;
  if (!activeNavigator) throw new Error('navigator is not started');
  return activeNavigator;
}

export type {
  Bus,
  KeyValueStorage,
  Http,
  Feedback,
  System,
  LocationService,
  MediaService,
  Scanner,
  FacePlugin,
  Speech,
};
export type { Installer, Links, WebView };
