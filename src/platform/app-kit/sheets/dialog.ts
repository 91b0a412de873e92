/** The control kit's dialogs with their style, loaded by ui.ts when a dialog first opens. */
export { showConfirmDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
