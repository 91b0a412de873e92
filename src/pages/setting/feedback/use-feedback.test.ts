// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, ImageChoiceCancelled } from '@/platform/app-kit/device';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction, uploadFile } from '@/platform/cloud-client';
import { mockedCall } from '@/test-support/mocked-call';
import { checkFeedbackForm, emptyFeedbackForm, typeOptions, useFeedback, type FeedbackForm } from './use-feedback';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn(), uploadFile: vi.fn() }));
vi.mock('@/platform/app-kit/device/image', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/device/image')>()),
  chooseImage: vi.fn(),
}));
vi.mock('@/platform/app-kit/device/keyboard', () => ({ hideKeyboard: vi.fn() }));
vi.mock('@/platform/app-kit/sheets/ui', () => ({ showToast: vi.fn(() => Promise.resolve()) }));

const filled = (fields: Partial<FeedbackForm> = {}): FeedbackForm => ({
  category_id: 2,
  content: '订单页面错位了',
  pictures: [],
  name: '王小明',
  mobile: '13800000000',
  ...fields,
});

let uploads = 0;
beforeEach(() => {
  vi.clearAllMocks();
  uploads = 0;
  vi.mocked(chooseImage).mockImplementation(async () => [
    { file: new File(['x'], 'shot.png', { type: 'image/png' }), name: 'shot.png' },
  ]);
  vi.mocked(uploadFile).mockImplementation(async () => {
    uploads += 1;
    return { fileID: `f${uploads}`, url: `/files/f${uploads}.png` };
  });
  mockedCall('common/feedback.add').mockResolvedValue({ code: 0 });
});

describe('feedback checks', () => {
  it.each([
    ['no type, even with all else filled', { category_id: null }, '请选择问题类型'],
    ['an empty description', { content: '' }, '请输入问题描述'],
    ['a blank description', { content: '  ' }, '请输入问题描述'],
    ['an empty name', { name: '' }, '请输入正确的联系人姓名'],
    ['a name with Latin letters', { name: '王Tom' }, '请输入正确的联系人姓名'],
    ['a name with digits', { name: '王2' }, '请输入正确的联系人姓名'],
    ['a name with a space', { name: '王 明' }, '请输入正确的联系人姓名'],
    ['an empty mobile', { mobile: '' }, '请输入正确的联系方式'],
    ['a short mobile', { mobile: '1380000000' }, '请输入正确的联系方式'],
    ['several faults: the first in order', { category_id: null, content: '', mobile: '' }, '请选择问题类型'],
    ['a complete form', {}, null],
  ])('%s → %s', (_case, fields, fault) => {
    expect(checkFeedbackForm(filled(fields))).toBe(fault);
  });
});

describe('feedback form', () => {
  function fill(feedback: ReturnType<typeof useFeedback>) {
    feedback.chooseType(typeOptions[1]);
    Object.assign(feedback.form, { content: '订单页面错位了', name: '王小明', mobile: '13800000000' });
  }

  it('uploads pictures as they are added, removes one keeping the order, and sends the ids', async () => {
    const feedback = useFeedback();
    fill(feedback);
    for (let i = 0; i < 3; i++) await feedback.addPicture();
    vi.mocked(chooseImage).mockRejectedValueOnce(new ImageChoiceCancelled());
    await feedback.addPicture();
    expect(uploadFile).toHaveBeenCalledTimes(3);
    feedback.removePicture(1);
    expect(feedback.form.pictures).toEqual(['f1', 'f3']);
    expect(feedback.previews.f3).toBe('/files/f3.png');

    await feedback.submit();
    expect(callFunction).toHaveBeenCalledWith({
      url: 'common/feedback.add',
      title: '请求中...',
      data: {
        category_id: 2,
        content: '订单页面错位了',
        pictures: ['f1', 'f3'],
        name: '王小明',
        mobile: '13800000000',
      },
    });
    expect(showToast).toHaveBeenCalledWith('提交成功');
    expect(feedback.form).toEqual(emptyFeedbackForm());
    expect(feedback.typeVal.value).toBe('');

    await feedback.submit();
    expect(showToast).toHaveBeenLastCalledWith('请选择问题类型');
    expect(callFunction).toHaveBeenCalledTimes(1);
  });

  it('sends an empty list without pictures, and keeps the form when the call fails', async () => {
    const feedback = useFeedback();
    fill(feedback);
    mockedCall().mockRejectedValueOnce(new Error('refused'));
    await feedback.submit();
    expect(mockedCall().mock.calls[0][0].data).toMatchObject({ pictures: [] });
    expect(feedback.form.content).toBe('订单页面错位了');
    expect(feedback.typeVal.value).toBe('页面错位');
    expect(showToast).not.toHaveBeenCalled();
  });

  it('adds no picture when the upload fails, and none past the most a report takes', async () => {
    const feedback = useFeedback();
    vi.mocked(uploadFile).mockRejectedValueOnce(new Error('too big'));
    await feedback.addPicture();
    expect(feedback.form.pictures).toEqual([]);
    for (let i = 0; i < 10; i++) await feedback.addPicture();
    expect(feedback.form.pictures).toHaveLength(9);
    expect(chooseImage).toHaveBeenCalledTimes(10);
  });
});
