/** Phone calls: the dialler opened on a number. */
export interface PhoneAdapter {
  /** Opens the phone's dialler on the number; rejects when it is not a number. */
  makePhoneCall(phoneNumber: string): Promise<void>;
}

/** `tel:` address of a number, keeping only what a dialler takes; null when no digit remains. */
export function telLink(phoneNumber: string): string | null {
  const dialled = String(phoneNumber ?? '').replace(/[^0-9+*#,;-]/g, '');
  return /\d/.test(dialled) ? `tel:${dialled}` : null;
}

const browserPhone: PhoneAdapter = {
  makePhoneCall(phoneNumber) {
    const href = telLink(phoneNumber);
    if (!href) return Promise.reject(new Error('电话号码不正确'));
    // A followed `tel:` link hands over to the dialler without leaving the app.
    const link = document.createElement('a');
    link.href = href;
    link.click();
    return Promise.resolve();
  },
};

let adapter: PhoneAdapter = browserPhone;

export function usePhoneAdapter(next: PhoneAdapter): void {
  adapter = next;
}

export function makePhoneCall(phoneNumber: string): Promise<void> {
  return adapter.makePhoneCall(phoneNumber);
}
