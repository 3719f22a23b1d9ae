// The modal dialog and its styles, loaded with the first dialog: most screens never show one.
import { showDialog } from 'vant';
import 'vant/es/dialog/style';

export { showDialog };
