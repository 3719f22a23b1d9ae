import { reactive } from 'vue';
import type { TokenClaims } from '@qvx/contract';

/** App-wide state shared by screens for the app's lifetime. */
export interface GlobalData {
  tokenInfo: TokenClaims | undefined;
  /** Location features on; null until first read from storage. */
  openLocation: boolean | null;
}

export const globalData = reactive<GlobalData>({ tokenInfo: undefined, openLocation: null });
