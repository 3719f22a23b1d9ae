import { ref } from 'vue';
import type { SystemParams } from '@qvx/contract';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/platform/storage';
import { couponKindText, type CouponKind } from '@/utils/coupon';

/** Storage key of the parameter tree the home tab keeps. */
const SYSTEM_KEY = STORAGE_KEYS.system;

/** The stored parameter tree of the coupon screens and the kind text it gives. */
export function useCouponSystem() {
  const systemData = ref<Partial<SystemParams>>({});
  /** Reads the stored tree; false when the home tab has not stored one yet. */
  const readSystem = (): boolean => {
    const stored = platform.storage.getSync(SYSTEM_KEY);
    if (!stored || typeof stored !== 'object') return false;
    systemData.value = stored;
    return true;
  };
  const kindText = (kind: CouponKind) => couponKindText(systemData.value, kind);
  return { systemData, readSystem, kindText };
}
