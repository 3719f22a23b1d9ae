import { digest } from './sha256';

/** The sign of a face start-parameter request: the app name, the person and the sign key. */
export function faceStartSign(manager: string, certNo: string, key: string): string {
  return digest('appName=qvx&manager=' + manager + '&certNo=' + certNo + '&key=' + key);
}
