// Vant's toasts and their styles (with the icon font classes they bring), loaded on first need:
// the first screen paints without them.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';

// The loading indicator and toasts are separate: hiding one never hides the other.
allowMultipleToast(true);

export { showLoadingToast, showToast };
