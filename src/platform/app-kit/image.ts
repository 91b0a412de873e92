/** Image choice: the customer picks one picture from the phone (camera or album). */

/**
 * Resolves with the chosen picture, or null when the customer cancels. The picture is taken as it
 * is; the upload refuses what is too large or not a picture.
 */
export function chooseImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Attached while it is open: some browsers open no chooser for a detached input.
    document.body.append(input);
    input.click();
  });
}
