/** Image choice: pictures picked on the phone, as files ready to upload. */
export interface ChosenImage {
  file: Blob;
  name: string;
}

export type ImageSize = 'original' | 'compressed';

export interface ChooseImageOptions {
  /** At most this many pictures are answered. */
  count: number;
  /** Which forms the customer may send; with `compressed`, large pictures are made smaller. */
  sizeType?: ImageSize[];
}

export interface ImageAdapter {
  /** Rejects with `ImageChoiceCancelled` when the customer picks nothing. */
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage[]>;
}

export class ImageChoiceCancelled extends Error {
  constructor() {
    super('chooseImage:fail cancel');
  }
}

/** Pictures above this size are made smaller when a compressed form is allowed. */
const compressAbove = 1024 * 1024;
const compressedEdge = 1600;

/** A smaller JPEG of a large picture; the picture itself when it cannot be drawn. */
async function compress(file: File): Promise<ChosenImage> {
  const original = { file, name: file.name };
  if (file.size <= compressAbove || typeof createImageBitmap !== 'function') return original;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, compressedEdge / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob && blob.size < file.size ? { file: blob, name: file.name.replace(/\.[^.]*$/, '') + '.jpg' } : original;
  } catch {
    return original;
  }
}

/** The browser's file picker, limited to pictures. */
const browserImages: ImageAdapter = {
  chooseImage({ count, sizeType = ['original', 'compressed'] }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        const files = Array.from(input.files ?? []).slice(0, count);
        if (files.length === 0) {
          reject(new ImageChoiceCancelled());
          return;
        }
        const shrink = sizeType.includes('compressed');
        void Promise.all(files.map((f) => (shrink ? compress(f) : { file: f, name: f.name }))).then(resolve);
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new ImageChoiceCancelled());
      });
      document.body.append(input);
      input.click();
    });
  },
};

let adapter: ImageAdapter = browserImages;

export function useImageAdapter(next: ImageAdapter): void {
  adapter = next;
}

export function chooseImage(options: ChooseImageOptions): Promise<ChosenImage[]> {
  return adapter.chooseImage(options);
}
