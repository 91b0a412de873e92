import { reactive } from 'vue';
import { chooseImage, type ChosenImage } from '@/platform/app-kit/device';
import { uploadFile } from '@/platform/cloud-client';

/**
 * The pictures a form sends: each picture the customer chooses is uploaded as it is added, and
 * its file id joins `ids()` (the form's own list, in the order added) once the upload succeeded.
 * A cancelled choice or a failed upload adds nothing; the upload has said why.
 */
export function usePictureUploads(ids: () => string[], max: number) {
  /** file id → address, for the thumbnails */
  const previews = reactive<Record<string, string>>({});

  async function addPicture(): Promise<void> {
    if (ids().length >= max) return;
    let picture: ChosenImage | undefined;
    try {
      [picture] = await chooseImage({ count: 1, sizeType: ['compressed'] });
    } catch {
      return;
    }
    if (!picture) return;
    let uploaded: { fileID: string; url: string };
    try {
      uploaded = await uploadFile(picture.file, picture.name || 'image');
    } catch {
      return;
    }
    previews[uploaded.fileID] = uploaded.url;
    ids().push(uploaded.fileID);
  }

  function removePicture(index: number): void {
    ids().splice(index, 1);
  }

  return { previews, addPicture, removePicture };
}
