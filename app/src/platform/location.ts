import { Geolocation } from '@capacitor/geolocation';
import { registerPlugin } from '@capacitor/core';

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

interface SettingsPlugin {
  open(opts: { android?: string; ios?: string }): Promise<{ opened: boolean }>;
}

// Native shells register this; the web has no system settings to open.
const NativeSettings = registerPlugin<SettingsPlugin>('NativeSettings', {
  web: { open: async () => ({ opened: false }) },
});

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
      const { opened } = await NativeSettings.open({
        android: 'android.settings.LOCATION_SOURCE_SETTINGS',
        ios: iosAddress,
      }).catch(() => ({ opened: false }));
      if (!opened && iosAddress)
        await NativeSettings.open({ ios: 'app-settings:' }).catch(() => undefined);
    },
  };
}
