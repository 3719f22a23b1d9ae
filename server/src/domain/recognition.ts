// Turns the text lines an OCR engine read off a photo into the members of a card reading.
import {
  boxOf,
  frameOf,
  inCard,
  segments,
  within,
  type Anchor,
  type Box,
  type Zone,
} from './cardLayout';
import { isCitizenId, issuerBanks, issuerOf, passesLuhn } from './cards';

/**
 * One run of text found on a photo, with the engine's confidence (0–1) and its corners
 * (top-left, top-right, bottom-right, bottom-left) in the reading frame: the photo turned so its
 * text runs left to right.
 */
export interface TextLine {
  text: string;
  confidence: number;
  box: [number, number][];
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

/** The 56 nationalities an ID card may print. */
const NATIONS = new Set(
  (
    '汉 蒙古 回 藏 维吾尔 苗 彝 壮 布依 朝鲜 满 侗 瑶 白 土家 哈尼 哈萨克 傣 黎 傈僳 佤 畲 高山 拉祜 水 ' +
    '东乡 纳西 景颇 柯尔克孜 土 达斡尔 仫佬 羌 布朗 撒拉 毛南 仡佬 锡伯 阿昌 普米 塔吉克 怒 乌孜别克 ' +
    '俄罗斯 鄂温克 德昂 保安 裕固 京 塔塔尔 独龙 鄂伦春 赫哲 门巴 珞巴 基诺'
  ).split(' '),
);

const CJK = '\\u4e00-\\u9fa5';

/** A calendar date "YYYYMMDD" that exists and is not after `today`. */
function realDate(ymd: string, today = new Date()): boolean {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(ymd);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3]) &&
    d.getTime() <= today.getTime()
  );
}

/** True for a citizen ID number whose check character holds and whose birth date exists. */
export function checksOutAsId(value: string): boolean {
  return isCitizenId(value) && realDate(value.slice(6, 14));
}

const labelled = (label: string) => (t: string) => t.startsWith(label);
const holdsId = (t: string) => idIn(t) !== undefined;

/** The ID number inside a text, when one checks out. */
function idIn(text: string): string | undefined {
  const t = text.replace(/[×x]/g, 'X');
  for (const m of t.matchAll(/(?<![\dX])\d{17}[\dX](?![\dX])/g)) {
    if (checksOutAsId(m[0])) return m[0];
  }
  return undefined;
}

// The front's layout in its own units (the sample card's pixels): left edge and middle height
// of each label as the reader boxes it.
export const FRONT_ANCHORS: Anchor[] = [
  { match: labelled('姓名'), x: 57, y: 82 },
  { match: labelled('性别'), x: 57, y: 150 },
  { match: labelled('民族'), x: 245, y: 150 },
  { match: labelled('出生'), x: 58, y: 217 },
  { match: labelled('住址'), x: 60, y: 285 },
  { match: (t) => t.startsWith('公民身份') || t === '身份号码', x: 60, y: 461 },
  { match: holdsId, x: 269, y: 459 },
];
export const BACK_ANCHORS: Anchor[] = [
  { match: labelled('中华人民共和国'), x: 254, y: 104 },
  { match: labelled('居民身份证'), x: 292, y: 179 },
  { match: labelled('签发机关'), x: 150, y: 360 },
  { match: labelled('有效期限'), x: 149, y: 430 },
];

/** Boxes that start left of this (in card units) begin with the label of their line. */
const LABEL_COLUMN = 95;
const CARD: Zone = { x0: -30, x1: 886, y0: -30, y1: 570 };
const Z = {
  name: { x0: 125, x1: 600, y0: 55, y1: 112 },
  sex: { x0: 100, x1: 235, y0: 122, y1: 178 },
  nation: { x0: 240, x1: 600, y0: 122, y1: 178 },
  birth: { x0: 125, x1: 600, y0: 190, y1: 245 },
  address: { x0: 125, x1: 605, y0: 262, y1: 420 },
  number: { x0: 240, x1: 856, y0: 430, y1: 490 },
  authority: { x0: 275, x1: 856, y0: 335, y1: 388 },
  validity: { x0: 275, x1: 856, y0: 405, y1: 458 },
};

/** The text of a zone's boxes left to right, less the label that a box may begin with. */
function valueIn(boxes: Box[], zone: Zone, label: string, labelColumn = LABEL_COLUMN) {
  const hit = boxes.filter((b) => within(b, zone)).sort((a, b) => a.x0 - b.x0);
  let text = '';
  let confidence = 1;
  for (const b of hit) {
    // A line boxed whole ("性别女民族汉") holds its label; else whatever the label was read as
    // under blur, its place says it is the label.
    const at = b.text.lastIndexOf(label);
    const t =
      at >= 0
        ? b.text.slice(at + label.length)
        : b.x0 < labelColumn
          ? b.text.slice(label.length)
          : b.text;
    if (!t) continue;
    text += t;
    confidence = Math.min(confidence, b.confidence);
  }
  return { text: text.replace(/^[:：‧·.、,，]+/, ''), confidence };
}

interface Read {
  fields: IdFields;
  /** Fields the card prints that were not read, or read but refused by their rule. */
  missing: number;
  weakest: number;
}

/** The card's boxes in its own units, or undefined when its labels are not found. */
function onCard(found: TextLine[], anchors: Anchor[]): Box[] | undefined {
  const boxes = found.map(boxOf).filter((b) => b.text);
  const frame = frameOf(boxes, anchors);
  if (!frame) return undefined;
  return boxes.map((b) => inCard(b, frame)).filter((b) => within(b, CARD));
}

function readFront(found: TextLine[]): Read | undefined {
  const boxes = onCard(found, FRONT_ANCHORS);
  if (!boxes) return undefined;
  const fields: IdFields = {};
  let missing = 0;
  let weakest = 1;
  const take = (field: string, value: string | undefined, confidence: number) => {
    if (value) {
      fields[field] = value;
      weakest = Math.min(weakest, confidence);
    } else missing++;
  };

  const idBox = boxes
    .filter((b) => within(b, Z.number))
    .map((b) => ({ b, id: idIn(b.text) }))
    .find((c) => c.id);
  const joined = segments(boxes.filter((b) => within(b, Z.number)))
    .map((s) => idIn(s.text))
    .find(Boolean);
  let id = idBox?.id ?? joined;

  const name = valueIn(boxes, Z.name, '姓名');
  const nameOk = new RegExp(`^[${CJK}]{2,15}(·[${CJK}]{1,15})*$`).test(name.text);
  take('姓名', nameOk ? name.text : undefined, name.confidence);

  const sexRead = valueIn(boxes, Z.sex, '性别');
  const sexes = new Set(sexRead.text.match(/[男女]/g) ?? []);
  let sex = sexes.size === 1 ? [...sexes][0] : undefined;

  const nation = valueIn(boxes, Z.nation, '民族', 300);
  const nationText = nation.text.replace(/族$/, '');

  const birthRead = valueIn(boxes, Z.birth, '出生');
  const bm = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(birthRead.text);
  let birth = bm ? bm[1]! + bm[2]!.padStart(2, '0') + bm[3]!.padStart(2, '0') : undefined;
  if (birth && !realDate(birth)) birth = undefined;

  // The number carries the birth date and the sex: a card whose printed ones disagree with it
  // was misread somewhere, so neither is answered.
  if (id && birth && id.slice(6, 14) !== birth) {
    id = undefined;
    birth = undefined;
  }
  const idSex = id ? (Number(id[16]) % 2 === 1 ? '男' : '女') : undefined;
  if (id && sex && sex !== idSex) {
    id = undefined;
    sex = undefined;
  }
  take('性别', sex, sexRead.confidence);
  take('民族', NATIONS.has(nationText) ? nationText : undefined, nation.confidence);
  take('出生', birth, birthRead.confidence);

  // The address: lines one under the other from the label's line on, at the line pitch. A
  // label boxed apart from its line is no line of its own.
  const strip = (b: Box) => {
    const at = b.text.lastIndexOf('住址');
    return at >= 0 ? b.text.slice(at + 2) : b.x0 < LABEL_COLUMN ? b.text.slice(2) : b.text;
  };
  const lines = segments(
    boxes.filter((b) => within(b, Z.address)),
    3,
  )
    .map((line) => ({
      cy: line.cy,
      text: line.boxes
        .map(strip)
        .join('')
        .replace(/^[:：‧·.、,，]+/, ''),
      confidence: line.confidence,
    }))
    .filter((line) => line.text);
  let address: string | undefined;
  const addressConfidence = Math.min(1, ...lines.map((l) => l.confidence));
  const text = lines.map((l) => l.text).join('');
  const pitched = lines.every((l, i) => i === 0 || Math.abs(l.cy - lines[i - 1]!.cy - 48) <= 16);
  if (
    lines.length &&
    Math.abs(lines[0]!.cy - 285) < 22 &&
    pitched &&
    text.length >= 4 &&
    new RegExp(`^[${CJK}0-9A-Za-z\\-－()（）#]+$`).test(text)
  ) {
    address = text;
  }
  take('住址', address, addressConfidence);
  take('公民身份号码', id, idBox?.b.confidence ?? 1);
  return { fields, missing, weakest };
}

/** Chinese ID cards are issued for 5, 10 or 20 years, or for life ("长期"). */
function validSpan(start: string, end: string): boolean {
  if (end === '长期') return true;
  if (start.slice(4) !== end.slice(4)) return false;
  return [5, 10, 20].includes(Number(end.slice(0, 4)) - Number(start.slice(0, 4)));
}

function readBack(found: TextLine[]): Read | undefined {
  const boxes = onCard(found, BACK_ANCHORS);
  if (!boxes) return undefined;
  const fields: IdFields = {};
  let missing = 0;
  let weakest = 1;
  const authority = valueIn(boxes, Z.authority, '签发机关', 230);
  if (/^[\u4e00-\u9fa5]{2,30}(公安局|分局|派出所)$/.test(authority.text)) {
    fields['签发机关'] = authority.text;
    weakest = Math.min(weakest, authority.confidence);
  } else missing++;
  const validity = valueIn(boxes, Z.validity, '有效期限', 230);
  const vm = /^(\d{4})\.?(\d{2})\.?(\d{2})[-－—~至]+(?:(\d{4})\.?(\d{2})\.?(\d{2})|(长期))$/.exec(
    validity.text,
  );
  const start = vm ? vm[1]! + vm[2] + vm[3] : undefined;
  const end = vm ? (vm[7] ?? vm[4]! + vm[5] + vm[6]) : undefined;
  if (
    start &&
    end &&
    realDate(start) &&
    (end === '长期' || /^\d{8}$/.test(end)) &&
    validSpan(start, end)
  ) {
    fields['签发日期'] = start;
    fields['失效日期'] = end;
    weakest = Math.min(weakest, validity.confidence);
  } else missing += 2;
  return { fields, missing, weakest };
}

/**
 * Reads an ID card side from where the card prints each field, every field checked by its rule
 * (a value that does not check out is left out rather than answered wrong). A photo of the other
 * side answers that side's fields with "reversed_side"; a photo without either answers no fields
 * and "non_idcard"; a card whose fields are missing, refused or read with low confidence
 * answers "blurred".
 */
export function readIdCard(found: TextLine[], side: 'front' | 'back'): IdCardReading {
  const front = readFront(found);
  const back = readBack(found);
  const wanted = side === 'front' ? front : back;
  const other = side === 'front' ? back : front;
  if (!wanted || !Object.keys(wanted.fields).length) {
    if (other && Object.keys(other.fields).length)
      return { fields: other.fields, status: 'reversed_side' };
    return wanted ? { fields: {}, status: 'blurred' } : { fields: {}, status: 'non_idcard' };
  }
  const blurred = wanted.missing > 0 || wanted.weakest < BLUR_CONFIDENCE;
  return { fields: wanted.fields, status: blurred ? 'blurred' : 'normal' };
}

/** Words of a receipt, a ticket or a form beside a number: it is no card number then. */
const NOT_A_CARD = /会员|单号|订单|电话|手机|流水|编号|账单|合计|积分|小票/;

/**
 * True when the runs of digits the reader saw apart fit the way card numbers are printed: in
 * fours (a last shorter group allowed), 6 + 13, or 4 + 6 + 5. Runs seen as one say nothing; a
 * run of five inside fours is a digit read twice at a gap, though the total may pass Luhn.
 */
function printedGroups(words: string[]): boolean {
  const runs = words.map((w) => w.replace(/\D/g, '')).filter(Boolean);
  const ends: number[] = [];
  let at = 0;
  for (const r of runs.slice(0, -1)) ends.push((at += r.length));
  const key = ends.join(',');
  return ends.every((e) => e % 4 === 0) || key === '6' || key === '4,10';
}

/**
 * Reads a bank card: the card number is a line of its own that holds 15 to 19 digits only
 * (groups read as separate boxes are joined along their baseline), passes the Luhn check, and
 * starts with one of the printed bank's prefixes when the issuer table knows that bank. A number
 * next to other words (a receipt's member number) is no card number; of several, the one printed
 * largest wins, and two different ones that size refuse the photo.
 */
export function readBankCard(found: TextLine[]): BankCardReading | undefined {
  const rows = segments(found.map(boxOf).filter((b) => b.text));
  const printedBank = rows.map((r) => /[\u4e00-\u9fa5]{2,10}银行/.exec(r.text)?.[0]).find(Boolean);
  const known = printedBank && issuerBanks().includes(printedBank) ? printedBank : undefined;
  const candidates: Array<{ digits: string; h: number }> = [];
  // Stray marks between groups (glare read as "：" or "."), but no letters or words.
  const digitsOf = (b: Box) => b.text.replace(/[:：.·,，'"`-]/g, '');
  for (const row of rows) {
    // A number is a run of boxes of digits only; a word or digits close before or after it
    // (a label, a phone number running on) make it some other number, or one cut short.
    for (let i = 0; i < row.boxes.length; i++) {
      if (!/^\d+$/.test(digitsOf(row.boxes[i]!))) continue;
      let j = i;
      while (j + 1 < row.boxes.length && /^\d*$/.test(digitsOf(row.boxes[j + 1]!))) j++;
      const run = row.boxes.slice(i, j + 1);
      const labelled = row.boxes.slice(0, i).some((b) => NOT_A_CARD.test(b.text));
      const before = row.boxes[i - 1];
      const after = row.boxes[j + 1];
      const h = Math.max(...run.map((b) => b.h));
      const near = (gap: number) => gap < 1.2 * h;
      i = j;
      if (labelled || (before && near(run[0]!.x0 - before.x1))) continue;
      if (after && near(after.x0 - run.at(-1)!.x1)) continue;
      const plain = run.map(digitsOf).join('');
      if (plain.length < 15 || plain.length > 19 || !passesLuhn(plain)) continue;
      if (!printedGroups(run.flatMap((b) => b.words))) continue;
      if (known && issuerOf(plain)?.bank !== known) continue;
      candidates.push({ digits: plain, h });
    }
  }
  candidates.sort((a, b) => b.h - a.h);
  const best = candidates[0];
  if (!best) return undefined;
  const rival = candidates.find((c) => c.digits !== best.digits && c.h > best.h * 0.8);
  if (rival) return undefined;
  const issuer = issuerOf(best.digits);
  const valid = rows
    .map((r) => /(?:^|有效期|VALID|THRU)(0[1-9]|1[0-2])\/(\d{2})$/.exec(r.text))
    .find(Boolean);
  const kind =
    issuer?.kind ??
    (rows.some((r) => /信用卡|CREDIT/.test(r.text))
      ? 2
      : rows.some((r) => /借记卡|DEBIT/.test(r.text))
        ? 1
        : 0);
  return {
    number: best.digits.replace(/(\d{4})(?=\d)/g, '$1 '),
    type: kind,
    bankName: issuer?.bank ?? printedBank ?? '',
    validDate: valid ? `${valid[1]}/${valid[2]}` : '',
  };
}
