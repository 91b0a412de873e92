import type { ToastWrapperInstance } from 'vant/es/toast';

export interface ToastOptions {
  /** "none" (the rule) or "success" (for "支付成功"-style confirmations). */
  icon?: 'none' | 'success';
  /** How long the toast stays, in ms. */
  duration?: number;
}

const defaultDuration = 1500;

/** A toast tells, it asks nothing: a status, not a dialog (the kit draws it as one). */
const STATUS = { role: 'status' };

/** Toasts load on their first use: the first screen shows none. */
let toastKit: ReturnType<typeof loadToasts> | null = null;
const loadToasts = () => import('./toast');
const toasts = () => (toastKit ??= loadToasts());

/** The message showing, or about to show once the toasts have loaded. */
let messageToast: { toast?: ToastWrapperInstance; done: () => void } | null = null;
let loadingToast: ToastWrapperInstance | null = null;

/** Shows a toast; the promise resolves when it has closed, for "a step after the toast". */
export function showToast(title: string, options: ToastOptions = {}): Promise<void> {
  const duration = options.duration ?? defaultDuration;
  // A new message takes the place of the one showing, which counts as closed (also when it is
  // replaced before it has even opened, when the control kit would report no close).
  if (messageToast) {
    const replaced = messageToast;
    messageToast = null;
    replaced.toast?.close();
    replaced.done();
  }
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      if (messageToast === message) messageToast = null;
      resolve();
    };
    const message: NonNullable<typeof messageToast> = { done };
    messageToast = message;
    toasts().then(({ showToast: kitToast }) => {
      // replaced while the toasts loaded: it never shows
      if (settled) return;
      message.toast = kitToast(
        Object.assign(
          { message: title, type: options.icon === 'success' ? ('success' as const) : ('text' as const) },
          { duration, forbidClick: false, onClose: done },
          STATUS,
        ),
      );
      // a toast that cannot load (the network is gone) counts as closed
    }, done);
  });
}

let loadingCount = 0;
let loadingTitle = '';

/** Blocking loading indicator; calls nest, the last hide closes it. */
export function showLoading(title = '请求中...'): void {
  loadingCount++;
  loadingTitle = title;
  if (loadingToast) {
    loadingToast.message = title;
    return;
  }
  void toasts().then(
    ({ showLoadingToast }) => {
      // hidden again while the toasts loaded, or shown by an earlier call meanwhile
      if (loadingCount === 0 || loadingToast) return;
      loadingToast = showLoadingToast(Object.assign({ message: loadingTitle, forbidClick: true, duration: 0 }, STATUS));
    },
    () => undefined,
  );
}

export function hideLoading(): void {
  loadingCount = Math.max(0, loadingCount - 1);
  if (loadingCount === 0 && loadingToast) {
    loadingToast.close();
    loadingToast = null;
  }
}

/**
 * A dialog's accessible name. The kit points `aria-labelledby` at its title's text instead of
 * an element, which names nothing; the name is given directly instead.
 */
const dialogName = (name: string) => ({ 'aria-label': name, 'aria-labelledby': undefined });

/** Dialogs load on their first use: the first screen shows none. */
const dialogs = () => import('./dialog');

/** An alert with one button; resolves when it is dismissed. */
export async function showAlert(content: string, title = ''): Promise<void> {
  const { showDialog } = await dialogs();
  return showDialog(Object.assign({ title: title || undefined, message: content }, dialogName(title || content))).then(
    () => undefined,
    () => undefined,
  );
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** A modal dialog; resolves with true for the confirm button, false for cancel. */
export async function showModal(options: ModalOptions): Promise<boolean> {
  const { showDialog, showConfirmDialog } = await dialogs();
  const open = options.showCancel === false ? showDialog : showConfirmDialog;
  return open(
    Object.assign(
      {
        title: options.title || undefined,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
      },
      dialogName(options.title || options.content),
    ),
  ).then(
    () => true,
    () => false,
  );
}

/** A confirm dialog with two buttons. */
export function showConfirm(content: string, title = '提示'): Promise<boolean> {
  return showModal({ title, content, showCancel: true });
}
