import { platform } from '@/platform';
import { AUTH_DENIED } from '@/platform/location';

const IOS_LOCATION_SETTINGS = 'App-Prefs:root=Privacy&path=LOCATION';

function prompt() {
  return platform.feedback.modal({
    title: '提示',
    content: '请打开定位服务功能',
    showCancel: false,
  });
}

/** Runs `run` when location is available; otherwise asks the user to turn it on. */
export async function checkOpenGPSService(run?: () => void): Promise<void> {
  const loc = platform.location;
  if (platform.system.info().platform === 'ios') {
    const s = await loc.state();
    if (s.enabled && s.authStatus !== AUTH_DENIED) {
      run?.();
      return;
    }
    await prompt();
    // Decided from the values read before the prompt, so `run` does not run here.
    await loc.openSettings(IOS_LOCATION_SETTINGS);
    return;
  }
  if ((await loc.state()).enabled) {
    run?.();
    return;
  }
  await prompt();
  if ((await loc.state()).enabled) run?.();
  else await loc.openSettings();
}
