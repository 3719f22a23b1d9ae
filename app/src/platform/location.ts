import { Geolocation } from '@capacitor/geolocation';
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Decoded address of a position; the backend receives it whole. */
export interface AddressRecord {
  country?: string;
  province: string;
  city: string;
  district?: string;
  [key: string]: unknown;
}

export interface PositionResult {
  latitude: number;
  longitude: number;
  address?: AddressRecord;
}

/** iOS authorisation status "denied". */
export const AUTH_DENIED = 2;

export interface LocationState {
  /** Location services (GPS provider) are on. */
  enabled: boolean;
  /** 0 not determined, 2 denied, 3 authorised, as iOS numbers them. */
  authStatus: number;
}

/** Position, address decoding and the system's location settings. */
export interface LocationService {
  getLocation(opts: { geocode: boolean }): Promise<PositionResult>;
  state(): Promise<LocationState>;
  /** Opens the system's location settings; on iOS the given settings address. */
  openSettings(iosAddress?: string): Promise<void>;
}

/** Location through Capacitor Geolocation, addresses from a reverse geocoder over HTTP. */
export function createLocationService(geocoderUrl: () => string): LocationService {
  return {
    async getLocation({ geocode }) {
      const pos = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 15000,
      });
      const result: PositionResult = {
        latitude: pos.coords.latitude,
        longitude: pos.coords.longitude,
      };
      if (geocode) {
        const url = `${geocoderUrl()}?lat=${result.latitude}&lng=${result.longitude}`;
        const res = await fetch(url);
        const body = (await res.json()) as { data?: AddressRecord } & Partial<AddressRecord>;
        result.address = body.data ?? (body as AddressRecord);
      }
      return result;
    },
    async state() {
      try {
        const perm = await Geolocation.checkPermissions();
        const status =
          perm.location === 'denied' ? AUTH_DENIED : perm.location === 'granted' ? 3 : 0;
        return { enabled: true, authStatus: status };
      } catch {
        // Capacitor reports disabled location services as an error.
        return { enabled: false, authStatus: 0 };
      }
    },
    async openSettings(iosAddress) {
      // The web has no system settings to open.
      if (!Capacitor.isNativePlatform()) return;
      // Loaded on first use: only this rare tap needs the settings plugin.
      const { AndroidSettings, IOSSettings, NativeSettings } =
        await import('capacitor-native-settings');
      if (Capacitor.getPlatform() !== 'ios') {
        await NativeSettings.openAndroid({ option: AndroidSettings.Location }).catch(
          () => undefined,
        );
        return;
      }
      const opened = iosAddress
        ? await AppLauncher.openUrl({ url: iosAddress }).then(
            (r) => r.completed,
            () => false,
          )
        : false;
      // Where the settings address cannot be opened, the app's own settings page.
      if (!opened) await NativeSettings.openIOS({ option: IOSSettings.App }).catch(() => undefined);
    },
  };
}
