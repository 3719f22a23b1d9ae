// Turns the text lines an OCR engine read off a photo into the members of a card reading.
import { isCitizenId, issuerOf, passesLuhn } from './cards';

/** One line of text found on a photo, with the engine's confidence (0–1). */
export interface TextLine {
  text: string;
  confidence: number;
}

/** The service's verdict on an ID card photo. */
export type ImageStatus = 'normal' | 'reversed_side' | 'non_idcard' | 'blurred';

/** Field name → recognised text, as the published reply's `words_result` carries them. */
export type IdFields = Record<string, string>;

export interface IdCardReading {
  fields: IdFields;
  status: ImageStatus;
}

export interface BankCardReading {
  /** Digits in groups of four, as printed. */
  number: string;
  /** 1 debit, 2 credit, 0 unknown. */
  type: 0 | 1 | 2;
  bankName: string;
  validDate: string;
}

/** Below this confidence on the lines that carry the fields, the photo counts as blurred. */
export const BLUR_CONFIDENCE = 0.8;

const squeeze = (s: string) => s.replace(/\s+/g, '');

/** "2015.06.01" or "2015-6-1" → "20150601"; "长期" stays; anything else is kept as read. */
function compactDate(text: string): string {
  const m = /^(\d{4})[.\-/年](\d{1,2})[.\-/月](\d{1,2})日?$/.exec(text);
  return m ? m[1]! + m[2]!.padStart(2, '0') + m[3]!.padStart(2, '0') : text;
}

function afterLabel(lines: string[], label: string): { value: string; at: number } | undefined {
  const at = lines.findIndex((l) => l.startsWith(label));
  if (at < 0) return undefined;
  return { value: lines[at]!.slice(label.length).replace(/^[:：]/, ''), at };
}

function readFront(lines: string[]): IdFields | undefined {
  const joined = lines.join('\n');
  const idMatch = /(?<![\dXx])[1-9]\d{16}[\dXx](?![\dXx])/.exec(joined);
  const id = idMatch && isCitizenId(idMatch[0]) ? idMatch[0].toUpperCase() : undefined;
  const name = afterLabel(lines, '姓名');
  if (!id && !name) return undefined;
  const fields: IdFields = {};
  if (name?.value) fields['姓名'] = name.value;
  const sex = /性别(男|女)/.exec(joined);
  if (sex) fields['性别'] = sex[1]!;
  const nation = /民族([\u4e00-\u9fa5]{1,6})/.exec(joined);
  if (nation) fields['民族'] = nation[1]!;
  const birth = afterLabel(lines, '出生');
  if (birth) fields['出生'] = compactDate(birth.value);
  const address = afterLabel(lines, '住址');
  if (address) {
    const rest: string[] = [address.value];
    for (const line of lines.slice(address.at + 1)) {
      if (line.startsWith('公民身份号码') || /^\d{17}/.test(line)) break;
      rest.push(line);
    }
    fields['住址'] = rest.join('');
  }
  if (id) fields['公民身份号码'] = id;
  return fields;
}

function readBack(lines: string[]): IdFields | undefined {
  const authority = afterLabel(lines, '签发机关');
  const validity = afterLabel(lines, '有效期限');
  if (!authority && !validity) return undefined;
  const fields: IdFields = {};
  if (authority?.value) fields['签发机关'] = authority.value;
  if (validity) {
    const [start, end] = validity.value.split(/[-－—~至]/);
    if (start) fields['签发日期'] = compactDate(start);
    if (end) fields['失效日期'] = compactDate(end);
  }
  return fields;
}

/**
 * Reads an ID card side. A photo of the other side answers that side's fields with
 * "reversed_side"; a photo without either answers no fields and "non_idcard"; fields read with
 * low confidence answer "blurred".
 */
export function readIdCard(found: TextLine[], side: 'front' | 'back'): IdCardReading {
  const lines = found.map((l) => squeeze(l.text)).filter(Boolean);
  const front = readFront(lines);
  const back = readBack(lines);
  const wanted = side === 'front' ? front : back;
  const other = side === 'front' ? back : front;
  if (!wanted) {
    return other
      ? { fields: other, status: 'reversed_side' }
      : { fields: {}, status: 'non_idcard' };
  }
  const labelled = found.filter((l) =>
    /姓名|公民身份号码|签发机关|有效期限|\d{17}/.test(squeeze(l.text)),
  );
  const weakest = Math.min(...labelled.map((l) => l.confidence));
  return { fields: wanted, status: weakest < BLUR_CONFIDENCE ? 'blurred' : 'normal' };
}

/** Reads a bank card: the first run of 12 to 19 digits that passes the Luhn check. */
export function readBankCard(found: TextLine[]): BankCardReading | undefined {
  for (const line of found) {
    const candidates = line.text.match(/\d[\d ]{10,24}\d/g) ?? [];
    for (const candidate of candidates) {
      const digits = squeeze(candidate);
      if (!passesLuhn(digits)) continue;
      const issuer = issuerOf(digits);
      const printedBank = found.map((l) => squeeze(l.text)).find((t) => /银行$/.test(t));
      const valid = found.map((l) => squeeze(l.text)).find((t) => /\d{2}\/\d{2}/.test(t));
      return {
        number: digits.replace(/(\d{4})(?=\d)/g, '$1 '),
        type: issuer?.kind ?? 0,
        bankName: issuer?.bank ?? printedBank ?? '',
        validDate: valid ? /\d{2}\/\d{2}/.exec(valid)![0] : '',
      };
    }
  }
  return undefined;
}
