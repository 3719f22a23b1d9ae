import { createBus, type Bus } from './bus';
import { deviceStorage, type KeyValueStorage } from './storage';
import { fetchHttp, type Http } from './http';
import { vantFeedback, type Feedback } from './feedback';
import { createCapacitorSystem, type System } from './system';
import { createLocationService, type LocationService } from './location';
import { createInstaller, type Installer } from './installer';
import { systemLinks, type Links } from './links';
import { systemWebView, type WebView } from './webview';
import type { Navigator } from './navigator';
import { webMedia, type MediaService } from './media';
import { createScanner, type Scanner } from './scanner';
import { createFacePlugin, type FacePlugin } from './face';
import { VERSION_NAME, apiUrl, geocoderUrl, platformSetting } from '../config';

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
  webview: WebView;
  media: MediaService;
  scanner: Scanner;
  face: FacePlugin;
}

/** The implementations in use; tests replace them through `installPlatform`. */
export const platform: Platform = {
  bus: createBus(),
  storage: deviceStorage,
  http: fetchHttp,
  feedback: vantFeedback,
  system: createCapacitorSystem({ versionName: VERSION_NAME, platform: platformSetting }),
  location: createLocationService(geocoderUrl),
  installer: createInstaller(),
  links: systemLinks,
  webview: systemWebView,
  media: webMedia,
  scanner: createScanner(
    () => platform.system.isNative(),
    () => platform.media,
  ),
  // The browser's simulated check reports its result to the backend's stand-in face service.
  face: createFacePlugin(async (report) => {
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
};
export type { Installer, Links, WebView };
