import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

export type OsName = 'android' | 'ios';

export interface SystemInfo {
  platform: OsName;
  /** Status bar height in px. */
  statusBarHeight: number;
  windowHeight: number;
  /** Running version name. */
  appVersion: string;
}

/** System information and app-level actions. */
export interface System {
  /** Reads what must be known synchronously later (running version, insets). */
  load(): Promise<void>;
  info(): SystemInfo;
  /** Origin the app was served from ("" inside a native shell). */
  origin(): string;
  isNative(): boolean;
  exitApp(): void;
  /** Ends the launch screen once the first screen has rendered. */
  hideLaunchScreen(): void;
  /** Listens to the hardware back key; returns a remover. */
  onBackButton(handler: () => void): () => void;
}

/** Origin the app was served from; "" inside a native shell. */
export function appOrigin(): string {
  return Capacitor.isNativePlatform() || typeof window === 'undefined'
    ? ''
    : window.location.origin;
}

/** Height of the top safe area, measured from the CSS environment (0 where there is none). */
function measureTopInset(): number | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(h) && h >= 0 ? h : undefined;
}

/** The system that runs the app: Capacitor on phones, the browser on the web. */
export function createCapacitorSystem(defaults: {
  versionName: string;
  platform?: string;
}): System {
  let version = defaults.versionName;
  let statusBar: number | undefined;
  const native = Capacitor.isNativePlatform();
  const osName = (): OsName => {
    const p = native ? Capacitor.getPlatform() : (defaults.platform ?? 'android');
    return p === 'ios' ? 'ios' : 'android';
  };
  return {
    async load() {
      if (native) {
        try {
          version = (await App.getInfo()).version;
        } catch {
          /* keep the build's version name */
        }
        // Immersive: the app draws under a transparent status bar with light text.
        await Promise.all([
          StatusBar.setOverlaysWebView({ overlay: true }),
          StatusBar.setStyle({ style: Style.Dark }),
        ]).catch(() => undefined);
      }
      const inset = measureTopInset();
      // A phone always has a status bar: an inset of 0 there means the WebView reports none.
      statusBar = native && !inset ? undefined : inset;
    },
    info() {
      return {
        platform: osName(),
        // 20px where the system reports no value.
        statusBarHeight: statusBar ?? 20,
        windowHeight: typeof window === 'undefined' ? 0 : window.innerHeight,
        appVersion: version,
      };
    },
    origin: appOrigin,
    isNative: () => native,
    exitApp() {
      if (native) void App.exitApp();
    },
    hideLaunchScreen() {
      if (native) void SplashScreen.hide();
    },
    onBackButton(handler) {
      if (!native) return () => {};
      const listener = App.addListener('backButton', handler);
      return () => void listener.then((l) => l.remove());
    },
  };
}
