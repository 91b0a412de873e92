import { reactive, ref } from 'vue';
import { checkString, feedbackRule } from '@shared/input-rules';
import { usePictureUploads } from '@/common/use-picture-uploads';
import { hideKeyboard } from '@/platform/app-kit/device';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction } from '@/platform/cloud-client';

export const typeOptions = feedbackRule.types;
export type FeedbackType = (typeof typeOptions)[number];

export interface FeedbackForm {
  category_id: FeedbackType['id'] | null;
  content: string;
  /** file ids of the uploaded pictures, in the order added */
  pictures: string[];
  name: string;
  mobile: string;
}

export function emptyFeedbackForm(): FeedbackForm {
  return { category_id: null, content: '', pictures: [], name: '', mobile: '' };
}

/** The submit checks in their order: the toast of the first that fails, or null. */
export function checkFeedbackForm(form: FeedbackForm): string | null {
  if (form.category_id === null) return feedbackRule.typeText;
  if (!form.content.trim()) return feedbackRule.contentText;
  if (form.name.length > feedbackRule.nameMaxLength || !checkString(form.name, 'chinese')) return feedbackRule.nameText;
  if (!checkString(form.mobile, 'mobile')) return feedbackRule.mobileText;
  return null;
}

/** The feedback screen: the form, its pictures uploaded as they are added, and the submission. */
export function useFeedback() {
  const form = reactive(emptyFeedbackForm());
  /** name of the chosen problem type, shown in the type row */
  const typeVal = ref('');
  const typeVisible = ref(false);
  /** where each uploaded picture is shown from, by file id */
  const { previews, addPicture, removePicture } = usePictureUploads(() => form.pictures, feedbackRule.maxPictures);

  function openTypePicker(): void {
    hideKeyboard();
    typeVisible.value = true;
  }

  function chooseType(type: FeedbackType): void {
    typeVal.value = type.name;
    form.category_id = type.id;
    typeVisible.value = false;
  }

  async function submit(): Promise<void> {
    const fault = checkFeedbackForm(form);
    if (fault) {
      void showToast(fault);
      return;
    }
    const { category_id, content, pictures, name, mobile } = form;
    try {
      await callFunction({
        url: 'common/feedback.add',
        title: '请求中...',
        data: { category_id: category_id!, content, pictures: [...pictures], name, mobile },
      });
    } catch {
      return;
    }
    await showToast('提交成功');
    typeVal.value = '';
    Object.assign(form, emptyFeedbackForm());
  }

  return { form, typeVal, typeVisible, previews, openTypePicker, chooseType, addPicture, removePicture, submit };
}
