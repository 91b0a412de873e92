/*
 * Holds the state and actions of the change-mobile screen. Input refs feed the computed disabled
 * flags, and the actions test the same rules again before calling the account service. A rejected
 * call ends its action quietly, leaving the step, the inputs and the countdown as they were, so
 * the customer can retry.
 */
import { computed, ref } from 'vue';
import { maskMobile } from '@/common/checks';
import { checkString } from '@shared/input-rules';
import { navigateBack } from '@/platform/app-kit';
import { account } from '@/platform/cloud-client';
import { useUserStore } from '@/store';
import { useCodeButton } from './use-code-button';

/**
 * Changing the mobile number: step 1 proves the current number by an "unbind" code, step 2
 * binds the new one by its "bind" code. An account without a number starts at step 2.
 */
export function useChangeMobile() {
  // Read once at creation: a later change to the store moves neither the step nor the old number.
  const current = useUserStore().userInfo.mobile ?? '';
  const step = ref<1 | 2>(current ? 1 : 2);
  const oldMobile = ref(current);
  const oldMobileCode = ref('');
  const mobile = ref('');
  const code = ref('');

  const title = computed(() => (step.value === 1 ? '身份验证' : '修改手机号'));
  const maskedOldMobile = computed(() => maskMobile(oldMobile.value, 3, 2));
  const stepOneDisabled = computed(() => !checkString(oldMobileCode.value, 'mobileCode'));
  const codeDisabled = computed(() => !checkString(mobile.value, 'mobile'));
  const stepTwoDisabled = computed(() => codeDisabled.value || !checkString(code.value, 'mobileCode'));

  const oldCodeButton = useCodeButton();
  const newCodeButton = useCodeButton();

  async function requestCode(which: 'old' | 'new'): Promise<void> {
    // `as const` keeps each choice a fixed tuple, so `type` stays the literal "unbind" or "bind"
    // instead of widening to string.
    const [number, type, button] =
      which === 'old'
        ? ([oldMobile.value, 'unbind', oldCodeButton] as const)
        : ([mobile.value, 'bind', newCodeButton] as const);
    if (!checkString(number, 'mobile') || !button.canSend) return;
    try {
      await account.sendSmsCode({ mobile: number, type });
    } catch {
      return;
    }
    // Reached only after a successful send; a failed one leaves the button ready for another try.
    button.begin();
  }

  async function nextStep(): Promise<void> {
    if (stepOneDisabled.value) return;
    try {
      await account.verifyUnbindCode({ code: oldMobileCode.value });
    } catch {
      return;
    }
    // The step changes after the service accepts the code, so a wrong code keeps the customer on
    // step 1.
    step.value = 2;
  }

  async function submit(): Promise<void> {
    if (stepTwoDisabled.value) return;
    try {
      await account.bindMobile({ mobile: mobile.value, code: code.value });
    } catch {
      return;
    }
    navigateBack();
  }

  return {
    step,
    title,
    oldMobile,
    maskedOldMobile,
    oldMobileCode,
    mobile,
    code,
    stepOneDisabled,
    codeDisabled,
    stepTwoDisabled,
    oldCodeButton,
    newCodeButton,
    requestCode,
    nextStep,
    submit,
  };
}
