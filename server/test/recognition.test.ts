/*
 * Checks how text boxes become ID card and bank card fields, first on hand-placed boxes and then
 * on rendered photos. The first group builds its boxes in card units and passes them straight to
 * readIdCard and readBankCard, without the OCR engine. The second renders a shot, decodes it,
 * reads it with one shared engine that a hook warms up beforehand, and compares the fields with
 * the holder the shot was made from. The last group draws a turned bar into a float map and checks
 * the rectangle boxesOf fits to it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { passesLuhn } from '../src/domain/cards';
import { readBankCard, readIdCard, type TextLine } from '../src/domain/recognition';
import { paddleOcrEngine } from '../src/services/ocr';
import { decodePhoto, type UprightPhoto } from '../src/services/photoDecode';
import { boxesOf } from '../src/services/ocrBoxes';
import { readingAngle } from '../src/services/ocrOrientation';

/** A level text box: left edge, middle height, width and height. */
const line = (
  text: string,
  x: number,
  cy: number,
  w: number,
  h = 36,
  confidence = 0.99,
): TextLine => ({
  text,
  confidence,
  box: [
    [x, cy - h / 2],
    [x + w, cy - h / 2],
    [x + w, cy + h / 2],
    [x, cy + h / 2],
  ],
});

/** The front of a card as the reader boxes it, at `s` pixels per card unit from (ox, oy). */
function front(
  values: Partial<Record<'name' | 'sex' | 'nation' | 'birth' | 'id', string>> & {
    /**
     * One entry for each printed address line, top to bottom.
     */
    address?: string[];
  },
  { s = 1.5, ox = 200, oy = 300 } = {},
): TextLine[] {
  // Scales a box from card units to pixels. With the defaults the name label at (57, 82) lands at
  // x = 200 + 1.5 × 57 = 285.5 and middle height 300 + 1.5 × 82 = 423.
  const at = (text: string, x: number, y: number, w: number, h = 36) =>
    line(text, ox + s * x, oy + s * y, s * w, s * h);
  const v = {
    name: '王晓明',
    sex: '男',
    nation: '汉',
    birth: '1990年3月7日',
    id: '110101199003074514',
    address: ['北京市东城区青柳胡同', '18号院2单元301室'],
    ...values,
  };
  // Name, sex, birth, address and number have their label and value in separate boxes, while the
  // nationality shares one box with its label. Address lines stand 48 units apart, which is the
  // spacing the lost-line case below breaks.
  return [
    at('姓名', 57, 82, 60),
    at(v.name, 135, 82, 110, 42),
    at('性别', 57, 150, 60),
    at(v.sex, 113, 150, 60, 40),
    at(`民族${v.nation}`, 245, 150, 120, 42),
    at('出生', 58, 217, 58),
    at(v.birth, 137, 217, 215),
    at('住址', 60, 285, 55),
    ...v.address.map((text, i) => at(text, 139, 286 + 48 * i, 340)),
    at('公民身份号码', 60, 461, 155),
    at(v.id, 269, 459, 395, 33),
  ];
}

describe('fields assembled from where the card prints them', () => {
  it('reads a front whatever the order of its lines, leaving out text beside the card', () => {
    const lines = front({}).reverse();
    // A keyboard's keys to the right of the card and above it, on the lines' own heights.
    lines.push(line('Enter', 200 + 1.5 * 900, 300 + 1.5 * 82, 80), line('Shift', 1600, 420, 90));
    // These two lie above the name row, whose middle is at 423 pixels.
    lines.push(line('Ctrl', 150, 180, 60), line('Esc', 320, 60, 60));
    expect(readIdCard(lines, 'front')).toEqual({
      status: 'normal',
      fields: {
        姓名: '王晓明',
        性别: '男',
        民族: '汉',
        出生: '19900307',
        住址: '北京市东城区青柳胡同18号院2单元301室',
        公民身份号码: '110101199003074514',
      },
    });
  });

  it('takes a label misread under blur for the label its place says it is', () => {
    // Label and value boxed as one line, the label misread.
    const lines = front({}).filter((l) => l.text !== '王晓明' && l.text !== '姓名');
    // The box runs from the label's left edge at 57 units to 247, just past the end of the name at
    // 245, so only its position still tells that a name label is in it.
    lines.push(line('娃各王晓明', 200 + 1.5 * 57, 300 + 1.5 * 82, 1.5 * 190, 54));
    expect(readIdCard(lines, 'front').fields['姓名']).toBe('王晓明');
  });

  it('splits a line boxed whole at its labels', () => {
    // Takes out the three separate boxes of the sex and nationality row, so the values can come
    // only from the joined line added next.
    const lines = front({}).filter((l) => !/^(性别|男|民族汉)$/.test(l.text));
    lines.push(line('性别男民族汉', 200 + 1.5 * 57, 300 + 1.5 * 150, 1.5 * 320, 60));
    expect(readIdCard(lines, 'front')).toMatchObject({
      status: 'normal',
      fields: { 性别: '男', 民族: '汉' },
    });
  });

  // Each row changes one printed value and lists the fields that must then be missing. The number
  // carries the birth date in digits 7 to 14 and the sex in digit 17 (odd for male), so a mismatch
  // withdraws the number together with the field that disagrees. The check character of
  // 11010119900307451 works out to 4, which makes the ending 5 wrong.
  it.each([
    ['a bad check character', { id: '110101199003074515' }, ['公民身份号码']],
    ['a birth date the number does not carry', { birth: '1990年3月8日' }, ['公民身份号码', '出生']],
    ['a sex the number does not carry', { sex: '女' }, ['公民身份号码', '性别']],
    ['a nationality that does not exist', { nation: '汊' }, ['民族']],
    ['a name with a digit in it', { name: '王晓1' }, ['姓名']],
    [
      'an address line lost between two',
      { address: ['北京市东城区青柳胡同', '', '301室'] },
      ['住址'],
    ],
  ])('refuses %s rather than answer it, and says blurred', (_, values, refused) => {
    const lines = front(values).filter((l) => l.text);
    const reading = readIdCard(lines, 'front');
    expect(reading.status).toBe('blurred');
    for (const field of refused) expect(reading.fields).not.toHaveProperty(field);
    // The fields that are not in doubt must still be answered, so a refusal may not empty the
    // whole reading.
    expect(Object.keys(reading.fields).length).toBe(6 - refused.length);
  });

  it('reads a back and checks the validity span', () => {
    // These boxes are in plain pixels, without the scale and offset that front applies.
    const back = (validity: string, authority = '北京市公安局东城分局') => [
      line('中华人民共和国', 254, 104, 350, 43),
      line('居民身份证', 292, 179, 290, 50),
      line('签发机关', 150, 360, 118),
      line(authority, 283, 361, 325),
      line('有效期限', 149, 430, 118),
      line(validity, 289, 431, 330),
    ];
    expect(readIdCard(back('2015.06.01-2035.06.01'), 'back')).toEqual({
      status: 'normal',
      fields: { 签发机关: '北京市公安局东城分局', 签发日期: '20150601', 失效日期: '20350601' },
    });
    expect(readIdCard(back('2015.06.01-长期'), 'back').fields['失效日期']).toBe('长期');
    // A span from 1 June to 7 June is not a whole number of years. Neither end can be trusted
    // then, so both dates go and the authority stays.
    const misread = readIdCard(back('2015.06.01-2035.06.07'), 'back');
    expect(misread).toEqual({ status: 'blurred', fields: { 签发机关: '北京市公安局东城分局' } });
    // The authority has lost its final 局, and a cut name is left out rather than answered short.
    expect(
      readIdCard(back('2015.06.01-2035.06.01', '北京市公安局东城分'), 'back').fields,
    ).not.toHaveProperty('签发机关');
    expect(readIdCard(back('2015.06.01-2035.06.01'), 'front').status).toBe('reversed_side');
  });

  // One genuine label among other text is not enough to make the photo an ID card.
  it('says non_idcard for a photo without the card', () => {
    const lines = [
      line('Ctrl', 10, 10, 60),
      line('合计 86.50', 10, 80, 200),
      line('姓名', 10, 150, 60),
    ];
    expect(readIdCard(lines, 'front')).toEqual({ fields: {}, status: 'non_idcard' });
  });

  // Each row gives the text and left edge of every group, then the expected number. Luhn alone
  // cannot decide these cases: the 12 digits of the truncated run sum to 40, and the 17 digits
  // with the doubled 2 sum to 70, just as the true 16 do.
  it.each([
    [
      'groups boxed apart, listed out of order',
      [
        ['7893', 510],
        ['6225', 60],
        ['3456', 360],
        ['7512', 210],
      ],
      '6225 7512 3456 7893',
    ],
    [
      'a stray mark from glare between groups',
      [
        ['6225', 60],
        ['7512', 210],
        ['：', 320],
        ['3456', 360],
        ['7893', 510],
      ],
      '6225 7512 3456 7893',
    ],
    [
      'a truncated 12-digit run that passes Luhn',
      [
        ['6225', 60],
        ['7512', 210],
        ['3451', 360],
      ],
      undefined,
    ],
    [
      'a digit doubled at a group gap',
      [
        ['6225', 60],
        ['75122', 210],
        ['3456', 385],
        ['7893', 535],
      ],
      undefined,
    ],
    [
      'a group lost in the middle',
      [
        ['6225', 60],
        ['3456', 360],
        ['7893', 510],
      ],
      undefined,
    ],
  ] as const)('reads a card number from its baseline: %s', (_, groups, number) => {
    // At 26 pixels a character a group of four is 104 wide, so 6225 ends at 164 and leaves 46
    // pixels before 7512 at 210. The row with a doubled digit moves its later groups right to keep
    // about the same gap.
    const lines = groups.map(([text, x]) => line(text, x, 360, 26 * text.length, 50));
    lines.push(line('远帆银行', 137, 80, 146, 40), line('有效期11/29', 58, 460, 156, 34));
    expect(readBankCard(lines)?.number).toBe(number);
  });

  it('reads the card number printed largest, and refuses two that size', () => {
    const card = [
      line('6225 7512 3456 7893', 60, 360, 660, 50),
      line('有效期11/29', 58, 460, 156, 34),
    ];
    // Both numbers pass Luhn, so print height, 24 against 50, is what separates them.
    const small = line('6222 0212 3456 7894', 60, 600, 300, 24);
    expect(readBankCard([...card, small])).toMatchObject({
      number: '6225 7512 3456 7893',
      validDate: '11/29',
    });
    // Keeps the second number's text but gives it the first one's box size; with no larger one to
    // prefer, nothing is answered.
    expect(
      readBankCard([...card, { ...small, box: line('', 60, 600, 660, 50).box }]),
    ).toBeUndefined();
  });

  it('takes no receipt number for a card, nor a number that is not the printed bank’s', () => {
    // Shows that the refusals below do not come from a failed check digit.
    expect(passesLuhn('6225751234567893')).toBe(true);
    const receipt = [
      line('会员卡号6225751234567893', 100, 300, 420, 34),
      line('合计 86.50', 100, 370, 180),
    ];
    expect(readBankCard(receipt)).toBeUndefined();
    // The number is the one read successfully above, here under the name of a bank it does not
    // belong to.
    const foreign = [
      line('中国工商银行', 137, 80, 200, 40),
      line('6225 7512 3456 7893', 60, 360, 660, 50),
    ];
    expect(readBankCard(foreign)).toBeUndefined();
    const own = [
      line('中国工商银行', 137, 80, 200, 40),
      line('6222 0212 3456 7894', 60, 360, 660, 50),
    ];
    expect(readBankCard(own)).toMatchObject({
      number: '6222 0212 3456 7894',
      bankName: '中国工商银行',
    });
  });
});

/** The photo generator of the recognition bench, on the project's card templates. */
const photos = (await import(new URL('../bench/ocr/photos.mjs', import.meta.url).href)) as {
  render(shot: object, size: { width: number; height: number }): Promise<Buffer>;
};
/**
 * Typed loosely, so each maker is looked up with `!` and its result is not checked by the
 * compiler.
 */
const cards = (await import(new URL('../bench/ocr/cards.mjs', import.meta.url).href)) as Record<
  string,
  (...args: any[]) => any
>;

describe('phone-like photos read by the models', () => {
  const engine = paddleOcrEngine();
  /** The photo as the service decodes it before reading. */
  const upright = async (bytes: Buffer): Promise<UprightPhoto> => {
    // A refused photo comes back as a string; throwing it makes the test fail with the reason
    // instead of with missing fields.
    const photo = await decodePhoto(bytes);
    if (typeof photo === 'string') throw new Error(`photo refused: ${photo}`);
    return photo;
  };
  // A blank white JPEG takes the same decode and read path as the real shots, so the loading time
  // falls under this hook's 60 seconds and not under the first test's limit.
  beforeAll(async () => {
    // The models load once for the file.
    await engine.read(
      await upright(
        await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      ),
    );
  }, 60000);

  // Describes one photo to render. The seed goes both to the holder's generator and to the shot,
  // and `taken` is spread last so that a test can override any default. A kind other than front or
  // back, the receipt included, gets a bank card holder.
  const shot = (kind: string, seed: number, taken: object) => {
    const rnd = cards.seeded!(seed);
    const holder =
      kind === 'front'
        ? cards.idHolder!(rnd, true)
        : kind === 'back'
          ? cards.idBackHolder!(rnd)
          : cards.bankHolder!(rnd, 19);
    return {
      kind,
      holder,
      seed,
      portrait: true,
      angle: 0,
      upsideDown: false,
      tilt: 0.03,
      fill: 0.8,
      quality: 60,
      blur: 0.8,
      glare: false,
      exif: 0,
      background: 'table',
      receipt: undefined,
      ...taken,
    } as Record<string, any>;
  };
  // The whole path from shot to text lines: render at 1200×1600, decode, then read.
  const read = async (s: Record<string, any>) =>
    engine.read(await upright(await photos.render(s, { width: 1200, height: 1600 })));

  it.each([
    ['turned 12°', { angle: 12 }],
    ['upside down', { upsideDown: true, angle: -6 }],
    ['stored sideways with an EXIF tag', { exif: 6, angle: 4 }],
    ['on a keyboard', { background: 'keyboard', angle: -9, portrait: false }],
  ])('reads an ID card front %s exactly', async (_, taken) => {
    const s = shot('front', 11, taken);
    const h = s.holder;
    // The expected values come from the holder the photo was rendered from, so a change of seed
    // needs no new constants here.
    expect(readIdCard(await read(s), 'front')).toEqual({
      status: 'normal',
      fields: {
        姓名: h.name,
        性别: h.sex,
        民族: h.nation,
        出生: h.birth,
        住址: h.address,
        公民身份号码: h.id,
      },
    });
  });

  it('reads a back upside down and a 19-digit card on a keyboard', async () => {
    const back = shot('back', 5, { upsideDown: true, angle: 8, exif: 8 });
    expect(readIdCard(await read(back), 'back').fields).toEqual({
      签发机关: back.holder.authority,
      签发日期: back.holder.start,
      失效日期: back.holder.end,
    });
    const card = shot('bank', 3, { background: 'keyboard', angle: -13, portrait: false });
    // The reading is grouped with spaces and the holder's number is compared without them.
    expect(readBankCard(await read(card))?.number.replace(/ /g, '')).toBe(card.holder.number);
  });

  it('takes no receipt for a bank card, though its member number passes the Luhn check', async () => {
    const rnd = cards.seeded!(9);
    const receipt = cards.receiptLines!(rnd);
    expect(passesLuhn(receipt.member)).toBe(true);
    const lines = await read({ ...shot('receipt', 9, { background: 'receipt' }), receipt });
    // Proves that the engine did read the member number; otherwise the missing card below could
    // simply mean unread text.
    expect(lines.map((l) => l.text.replace(/\s/g, '')).join()).toContain(receipt.member.slice(-4));
    expect(readBankCard(lines)).toBeUndefined();
  });
});

describe('line boxes from the detector’s map', () => {
  /** A map with one filled bar of `len`×`thick` cells turned by `deg` about (cx, cy). */
  const bar = (deg: number, len: number, thick: number, cx = 100, cy = 80) => {
    const w = 200;
    const h = 160;
    const map = new Float32Array(w * h);
    const a = (deg * Math.PI) / 180;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Turns the cell back into the bar's own axes: u runs along the bar and v across it. The
        // limits are inclusive, so at 0° a 120×16 bar fills 121×17 cells.
        const u = (x - cx) * Math.cos(a) + (y - cy) * Math.sin(a);
        const v = -(x - cx) * Math.sin(a) + (y - cy) * Math.cos(a);
        if (Math.abs(u) <= len / 2 && Math.abs(v) <= thick / 2) map[y * w + x] = 0.9;
      }
    }
    return boxesOf(map, w, h, { unclip: 0 });
  };

  it.each([0, 12, -15, 90, 178])('fits the turned rectangle of a line at %d°', (deg) => {
    // One bar must give exactly one box, with no fragments beside it.
    const [box, ...more] = bar(deg, 120, 16);
    expect(more).toEqual([]);
    // The margins leave room for the cell grid, which makes the edges of a turned bar ragged.
    expect(box!.w).toBeGreaterThan(116);
    expect(box!.w).toBeLessThan(126);
    expect(box!.h).toBeGreaterThan(14);
    expect(box!.h).toBeLessThan(20);
    // One direction for a line and the same line turned half round.
    const want = ((((deg + 90) % 180) + 180) % 180) - 90;
    // The wanted angle is folded into -90° up to but not including 90°, so 178° becomes -2°. The
    // sine of the difference is also near zero for angles half a turn apart, so 90° and -90° both
    // pass. The limit of 0.03 is about 1.7°.
    expect(Math.abs(Math.sin(box!.angle - (want * Math.PI) / 180))).toBeLessThan(0.03);
    expect(readingAngle([box!])).toBeCloseTo(box!.angle, 5);
  });
});
