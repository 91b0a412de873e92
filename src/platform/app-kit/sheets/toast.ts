/** The control kit's toasts with their style, loaded by ui.ts when a toast first shows. */
import { allowMultipleToast } from 'vant/es/toast';
import 'vant/es/toast/style';

export { showLoadingToast, showToast } from 'vant/es/toast';

// The loading indicator and the message toast are separate, so that a call ending never cuts a
// message short (and never runs "the step after the toast" early).
allowMultipleToast();
