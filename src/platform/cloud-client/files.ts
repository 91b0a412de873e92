import { networkTimeout } from '@/config';
import { hideLoading, showLoading, showToast } from '@/platform/app-kit/sheets/ui';
import { callFunction } from './call';
import { getToken } from './session';

/**
 * Uploads a picture to the service's file store; shows "上传中..." while it runs. `categoryId`
 * records it under a file category (such as the avatar category).
 */
export async function uploadFile(
  file: Blob,
  name = 'image',
  categoryId = '',
): Promise<{ fileID: string; url: string }> {
  const form = new FormData();
  // The server reads the category from the fields before the file.
  if (categoryId) form.append('category_id', categoryId);
  form.append('file', file, name);
  const token = getToken();
  showLoading('上传中...');
  try {
    const res = await fetch('/api/upload', {
      method: 'POST',
      body: form,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      signal: AbortSignal.timeout(networkTimeout),
    });
    const body = (await res.json().catch(() => null)) as {
      code: number;
      msg?: string;
      fileID?: string;
      url?: string;
    } | null;
    if (!body || body.code !== 0 || !body.fileID) throw new Error(body?.msg || '上传失败');
    return { fileID: body.fileID, url: body.url ?? '' };
  } catch (err) {
    void showToast(err instanceof Error && err.message ? err.message : '上传失败');
    throw err;
  } finally {
    hideLoading();
  }
}

/** Turns stored file ids into download addresses; ids it cannot resolve give an empty address. */
export async function getTempFileURL(fileList: string[]): Promise<Array<{ fileID: string; tempFileURL: string }>> {
  const res = await callFunction({ url: 'common/file.getTempFileURL', data: { fileList }, silent: true });
  return res.fileList;
}
