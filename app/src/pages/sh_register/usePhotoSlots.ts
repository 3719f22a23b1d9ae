/*
 * Takes a photo for one place of the wizard, reads it by OCR if it shows a card, prefills the
 * matching form and uploads the file. `SLOTS` describes each place, and `usePhotoSlots` works on
 * the three form objects it is given, writing into them directly. A tap enters at
 * `uploadImgBefore`, which passes a card's reading to `prefill` and goes on to `uploadImg` only if
 * that accepts it. Places without `func` skip the reading and go straight to the upload.
 */
import { platform } from '@/platform';
import { ocr } from '@/common/BaiDu-OCR';
import { compressImagePromise, recognitionBase64 } from '@/common/my_utils';
import { uploadPhoto } from '@/common/upload';
import { withoutBlanks } from '@/utils/validators';
import type { FormData0, FormData1, FormData2 } from './wizard';
import { ID_BACK_PICTURE, ID_FRONT_PICTURE } from './pictures';

/** One photo place of the wizard. */
export interface SlotDef {
  /**
   * Serves as the type code of the upload and also as the name under which the server's answer
   * holds the stored key.
   */
  numKey: '01' | '02' | '05' | '08' | '10' | '11';
  /**
   * Index of the form that owns the photo, in the order `formData0`, `formData1`, `formData2`.
   */
  form: 0 | 1 | 2;
  /**
   * `path` and `key` are property names inside that form's `imgObj`: one for the local file to
   * show, the other for the key the server returned.
   */
  path: string;
  key: string;
  /**
   * Left out for places without a card, which are then uploaded without a reading.
   */
  func?: 'idcard' | 'bankcard';
  side?: 'front' | 'back';
  placeholder: string;
  caption: string;
}

/**
 * The `Record` type demands an entry for every `numKey`, so a new code without a definition does
 * not compile.
 */
export const SLOTS: Record<SlotDef['numKey'], SlotDef> = {
  '01': {
    numKey: '01',
    form: 0,
    path: 'identityFrontPath',
    key: 'identityFrontKey',
    func: 'idcard',
    side: 'front',
    placeholder: ID_FRONT_PICTURE,
    caption: '身份证正面',
  },
  '02': {
    numKey: '02',
    form: 0,
    path: 'identityBackPath',
    key: 'identityBackKey',
    func: 'idcard',
    side: 'back',
    placeholder: ID_BACK_PICTURE,
    caption: '身份证背面',
  },
  '10': {
    numKey: '10',
    form: 1,
    path: 'yhkFrontPath',
    key: 'yhkFrontKey',
    func: 'bankcard',
    side: 'back',
    placeholder: '/static/user/yhk_bg.png',
    caption: '银行卡正面照',
  },
  '11': {
    numKey: '11',
    form: 1,
    path: 'xykFrontPath',
    key: 'xykFrontKey',
    func: 'bankcard',
    side: 'back',
    placeholder: '/static/user/yhk_bg.png',
    caption: '信用卡正面照',
  },
  '05': {
    numKey: '05',
    form: 2,
    path: 'mentouPath',
    key: 'mentouKey',
    placeholder: '/static/user/card02.png',
    caption: '门头照',
  },
  '08': {
    numKey: '08',
    form: 2,
    path: 'neijingPath',
    key: 'neijingKey',
    placeholder: '/static/user/card02.png',
    caption: '内景照',
  },
};

const toast = (text: string) => platform.feedback.plainToast(text);

/**
 * The wizard's photo places: take a photo, read it by OCR where the place has a card on it,
 * prefill the form, then compress and upload it; the stored key goes into the place's own form.
 */
export function usePhotoSlots(forms: {
  formData0: FormData0;
  formData1: FormData1;
  formData2: FormData2;
}) {
  // Returns the form's own object, not a copy, so that writes reach the form. The cast is needed
  // because the property names come from the slot as plain strings.
  const imgObjOf = (slot: SlotDef) =>
    [forms.formData0, forms.formData1, forms.formData2][slot.form]!.imgObj as Record<
      string,
      string
    >;

  /** Compresses and uploads the chosen file; the place changes only when the upload succeeds. */
  async function uploadImg(slot: SlotDef, imgPath: string): Promise<void> {
    // Compression only saves size: if it fails, the original file is uploaded instead.
    const file = await compressImagePromise(imgPath).catch(() => imgPath);
    let ok = false;
    let key: unknown;
    try {
      const res = await uploadPhoto({
        path: '/accessory/upload/jinjian',
        filePath: file,
        typeCode: slot.numKey,
        typeGroup: 0,
        refId: 0,
      });
      ok = res.ok;
      // For slot `01` a body with data `{ '01': 'KEY01' }` gives `KEY01`. Null data gives
      // undefined, which counts as a failed upload below.
      key = (res.body?.data as Record<string, unknown> | null | undefined)?.[slot.numKey];
    } catch {
      ok = false;
    }
    platform.feedback.hideLoading();
    // Success needs a non-empty key as well, since the key is what the registration sends. Key and
    // path are set together, so a failed retry keeps the earlier photo complete.
    if (ok && typeof key === 'string' && key) {
      const imgObj = imgObjOf(slot);
      imgObj[slot.key] = key;
      imgObj[slot.path] = imgPath;
    } else {
      toast('上传失败');
    }
  }

  /** Prefills the form from a reading; false (after its toast) when the photo is refused. */
  function prefill(slot: SlotDef, result: Record<string, unknown>): boolean {
    // The photo's verdict alone is no reading.
    if (!Object.keys(result).some((k) => k !== 'image_status')) {
      // The comma expression shows the toast and then yields false. Both `{}` and `{ image_status:
      // 'normal' }` end here.
      return (toast('OCR识别失败'), false);
    }
    if (slot.numKey === '01') {
      if (!('公民身份号码' in result)) return (toast('请上传身份证正面'), false);
      // A missing name becomes an empty string that the merchant can fill in, whereas a missing ID
      // number refuses the photo.
      forms.formData0.name = String(result['姓名'] ?? '');
      forms.formData0.identity = String(result['公民身份号码']);
    } else if (slot.numKey === '02') {
      if (!('签发机关' in result)) return (toast('请上传身份证背面'), false);
      // The whole reading is kept, because the registration takes the card's start and end dates
      // from it.
      forms.formData0.identityBackInfo = result as Record<string, string>;
    } else {
      const number = (result.result as { bank_card_number?: unknown } | undefined)
        ?.bank_card_number;
      if (typeof number !== 'string' || !number) return (toast('OCR识别失败'), false);
      if (slot.numKey === '10') forms.formData1.openAccount = withoutBlanks(number);
      else forms.formData1.xykId = withoutBlanks(number);
    }
    return true;
  }

  /** A tap on a place: choose a photo, read and prefill where it has a card, then upload. */
  async function uploadImgBefore(numKey: SlotDef['numKey']): Promise<void> {
    const slot = SLOTS[numKey];
    let imgPath: string;
    try {
      const chosen = await platform.media.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      imgPath = chosen.tempFilePaths[0]!;
    } catch {
      // A rejected choice, such as a cancel, ends before loading is shown, so the screen does not
      // change.
      return;
    }
    platform.feedback.showLoading({ mask: true });
    if (!slot.func) {
      // Not awaited: `uploadImg` deals with failed compression and uploads itself and hides the
      // loading when it is done.
      void uploadImg(slot, imgPath);
      return;
    }
    let b64: string;
    try {
      b64 = await recognitionBase64(imgPath);
    } catch {
      platform.feedback.hideLoading();
      toast('上传失败');
      return;
    }
    let result: Record<string, unknown>;
    try {
      result =
        slot.func === 'idcard'
          ? await ocr({ func: 'idcard', b64, side: slot.side })
          : ((await ocr({ func: 'bankcard', b64, side: slot.side })) as Record<string, unknown>);
    } catch {
      toast('OCR识别失败');
      return;
    }
    // The form is filled before the upload starts, so the values read stay in it even if the
    // upload then fails.
    if (prefill(slot, result)) void uploadImg(slot, imgPath);
  }

  return { uploadImgBefore, uploadImg };
}
