import { reactive, ref } from 'vue';
import { checkString, mobileRule } from '@shared/input-rules';
import type { EventChannel } from '@/platform/app-kit/navigation';
import { navigateBack } from '@/platform/app-kit/navigation';
import { chooseLocation } from '@/platform/app-kit/sheets';
import { getLocation } from '@/platform/app-kit/device';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction } from '@/platform/cloud-client';
import { useLocationStore, type Position } from '@/store';
import type { AddressRecord, AddressTag, Gender } from './address';

/** The form of the add and edit screens: the record's fields, empty where nothing is set yet. */
export interface AddressForm {
  _id?: string;
  name: string;
  address: string;
  latitude: number | '';
  longitude: number | '';
  number: string;
  tag: AddressTag | '' | null;
  gender: Gender | '';
  contact_name: string;
  contact_mobile: string;
  /** the record's times, carried back unchanged by the edit screen */
  _add_time?: number;
  update_time?: number;
}

/** A form that passed the checks: a place with its position, a salutation. */
export interface CheckedAddressForm extends AddressForm {
  latitude: number;
  longitude: number;
  gender: Gender;
}

export function emptyAddressForm(): AddressForm {
  return {
    name: '',
    address: '',
    latitude: '',
    longitude: '',
    number: '',
    tag: '',
    gender: '',
    contact_name: '',
    contact_mobile: '',
  };
}

const present = (value: unknown) => value !== '' && value !== null && value !== undefined;

/** The checks of a save, in their order: the toast of the first that fails, or null. */
export function checkAddressForm(form: AddressForm): string | null {
  if (![form.name, form.address, form.latitude, form.longitude].every(present)) return '请选择收货地址';
  if (!present(form.contact_name)) return '请输入收货人姓名';
  if (!present(form.gender)) return '请选择收货人性别';
  if (!checkString(form.contact_mobile, 'mobile')) return mobileRule.text;
  return null;
}

function passesChecks(form: AddressForm): form is CheckedAddressForm {
  return checkAddressForm(form) === null;
}

/** The add screen sends the nine fields of the form; its opener is told the stored record, id included. */
async function sendAdd(form: CheckedAddressForm) {
  const { name, latitude, longitude, address, number, tag, gender, contact_name, contact_mobile } = form;
  const fields = { name, latitude, longitude, address, number, tag, gender, contact_name, contact_mobile };
  const answer = await callFunction({ url: 'client/address.add', title: '请求中...', data: fields });
  return { msg: answer.msg ?? '', payload: answer.data };
}

/** The edit screen sends the whole record it was given. */
async function sendUpdate(form: CheckedAddressForm) {
  const payload = { ...form, _id: form._id ?? '' };
  await callFunction({ url: 'client/address.update', title: '请求中...', data: payload });
  return { msg: '更新成功', payload };
}

export type AddressFormMode = 'add' | 'update';

/**
 * One form for both screens. `channel` is the screen's link to its opener: `add`, `update` and
 * `delete` go there, each only when the opener listens for it.
 */
export function useAddressForm(mode: AddressFormMode, channel: EventChannel) {
  const form = reactive<AddressForm>(emptyAddressForm());
  const centre = ref<Position | null>(null);
  // Set from the request until the screen has gone back, so a second tap cannot save twice.
  const busy = ref(false);
  // The customer may leave while the success toast shows; going back then would close the page below.
  let closed = false;

  /**
   * Called once the success toast has closed: an opener that reloads with a blocking call
   * (the list after an add) would otherwise close the toast as its loading ends.
   */
  function tell(event: string, payload: unknown) {
    if (channel.peerListens(event)) channel.emit(event, payload);
  }

  /** Add screen: centre on the phone's position when it arrives; nothing is said when it fails. */
  function centreOnPhone(): void {
    getLocation().then(
      (pos) => (centre.value = { longitude: pos.longitude, latitude: pos.latitude }),
      () => undefined,
    );
  }

  /** Edit screen: the record from the list becomes the form and the map's centre. */
  function fill(record: AddressRecord): void {
    Object.assign(form, record);
    centre.value = { longitude: record.longitude, latitude: record.latitude };
  }

  function toggleTag(tag: AddressTag): void {
    form.tag = form.tag === tag ? '' : tag;
  }

  function setGender(gender: Gender): void {
    form.gender = gender;
  }

  async function pickPlace(): Promise<void> {
    const place = await chooseLocation({
      ...(centre.value ?? {}),
      city: useLocationStore().city,
    });
    if (!place) return;
    form.name = place.name;
    form.address = place.address;
    form.latitude = place.latitude;
    form.longitude = place.longitude;
  }

  async function save(): Promise<void> {
    if (busy.value) return;
    if (!passesChecks(form)) {
      void showToast(checkAddressForm(form) ?? '');
      return;
    }
    busy.value = true;
    // The add screen sends the nine fields, the edit screen the whole record it was given.
    let sent: { msg: string; payload: object };
    try {
      sent = mode === 'add' ? await sendAdd(form) : await sendUpdate(form);
    } catch {
      busy.value = false;
      return;
    }
    await showToast(sent.msg);
    tell(mode, sent.payload);
    if (!closed) navigateBack();
  }

  async function remove(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    const id = form._id ?? '';
    try {
      await callFunction({ url: 'client/address.delete', title: '请求中...', data: { _id: id } });
    } catch {
      busy.value = false;
      return;
    }
    await showToast('删除成功');
    tell('delete', id);
    if (!closed) navigateBack();
  }

  function dispose(): void {
    closed = true;
  }

  return { form, centre, busy, centreOnPhone, fill, toggleTag, setGender, pickPlace, save, remove, dispose };
}
