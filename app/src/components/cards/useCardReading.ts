import { platform } from '@/platform';
import { ocr } from '@/common/BaiDu-OCR';
import { recognitionBase64 } from '@/common/my_utils';
import { cardTypeOf, idPhotoProblem } from '@/utils/cards';
import { withoutBlanks } from '@/utils/validators';
import type { AddCardTwin } from './useAddCard';

/** The fields a card or ID card photo fills. */
export interface ReadFields {
  settleAcct: string;
  cardType: string;
  idCard: string;
}

/**
 * Reading the card and the holder's ID card from photos into `state`; a reading that fails or
 * holds no number leaves the fields as they are.
 */
export function useCardReading(
  twin: Pick<AddCardTwin, 'photoSetsType' | 'idPhotoSizes'>,
  state: ReadFields,
  say: (text: string) => void,
) {
  /** One photo from the chooser as bare base64, with "识别中" shown; undefined when none. */
  async function photoBase64(sizeType: AddCardTwin['idPhotoSizes']): Promise<string | undefined> {
    let path: string;
    try {
      const chosen = await platform.media.chooseImage({
        count: 1,
        sizeType,
        sourceType: ['album', 'camera'],
      });
      path = chosen.tempFilePaths[0]!;
    } catch {
      return undefined;
    }
    platform.feedback.showLoading({ title: '识别中' });
    try {
      return await recognitionBase64(path);
    } catch {
      platform.feedback.hideLoading();
      return undefined;
    }
  }

  async function handleDealChooseCard() {
    const b64 = await photoBase64(['compressed']);
    if (b64 === undefined) return;
    try {
      const reading = await ocr({ func: 'bankcard', b64 });
      const number = reading.result?.bank_card_number;
      // A reading without a number leaves the fields as they are.
      if (typeof number !== 'string') return;
      state.settleAcct = withoutBlanks(number);
      if (twin.photoSetsType) {
        state.cardType = cardTypeOf(reading.result?.bank_card_type, state.cardType);
      }
    } catch {
      /* a failed reading changes nothing */
    }
  }

  async function handleDealKnowCard(b64: string) {
    try {
      const reading = await ocr({ func: 'idcard', b64, side: 'front' });
      if (reading.image_status !== 'normal') {
        const problem = idPhotoProblem(reading.image_status);
        if (problem) say(problem);
      }
      state.idCard = reading['公民身份号码'] ?? '';
    } catch {
      /* a failed reading changes nothing */
    }
  }

  async function handleDealChooseLicense() {
    const b64 = await photoBase64(twin.idPhotoSizes);
    if (b64 !== undefined) await handleDealKnowCard(b64);
  }

  return { handleDealChooseCard, handleDealKnowCard, handleDealChooseLicense };
}
