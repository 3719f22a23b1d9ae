import { platform } from '@/platform';
import { go } from '@/platform/go';
import { onBackPress, onUnload } from '@/platform/navigator';

/**
 * The way back out of a two-step form: from step two the bar's back arrow ("left-click") and the
 * back key go to step one, never straight to the screen before; from step one they leave.
 * Gives the bar's back action.
 */
export function useStepBack(steps: { onStepTwo: () => boolean; toStepOne: () => void }) {
  function goBack() {
    if (steps.onStepTwo()) steps.toStepOne();
    else void go.navigateBack();
  }

  platform.bus.on('left-click', goBack);
  onBackPress(() => {
    if (!steps.onStepTwo()) return false;
    steps.toStepOne();
    return true;
  });
  onUnload(() => platform.bus.off('left-click'));

  return goBack;
}
