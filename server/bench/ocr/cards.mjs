// Made-up card holders and the card pictures that carry them, drawn like the sample cards under
// server/samples/svg (same size, fonts and layout). Everything comes from a seeded generator, so a
// seed always draws the same set.

/** A small, fast, seeded generator (mulberry32): numbers in [0, 1). */
export function seeded(seed) {
  // `>>> 0` turns the seed into an unsigned 32-bit number, so seeds that differ by a multiple of
  // 4294967296 give the same sequence, and -1 starts from 4294967295.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(1, 6) with a draw of 0.99 gives 1 + floor(5.94) = 6. Each helper
  // here uses up exactly one draw, so adding, dropping or reordering a call changes every value
  // drawn after it.
  const int = (lo, hi) => lo + Math.floor(next() * (hi - lo + 1));
  // Each position is equally likely, so repeating an entry in the list raises its weight. An empty
  // list gives undefined.
  const pick = (list) => list[Math.floor(next() * list.length)];
  const range = (lo, hi) => lo + next() * (hi - lo);
  return { next, int, pick, range, chance: (p) => next() < p };
}

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦方白邹孟熊秦邱江尹薛段雷侯龙史陶黎贺顾毛郝龚邵万钱严武戴莫孔向汤',
];
const DOUBLE_SURNAMES = ['欧阳', '司马', '诸葛', '上官', '东方', '令狐', '慕容', '皇甫'];
const GIVEN = [
  ...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红娥玲芬燕彬鹏辉波宁浩宇轩然欣怡梓涵子豪俊博文雅思琪嘉晨阳佳颖梦瑶晓东海林峰建国志宏春梅秋菊冬雪',
];
/**
 * Four of the twelve entries are 汉, so it comes up about one time in three.
 */
const NATIONS = ['汉', '汉', '汉', '汉', '回', '满', '壮', '苗', '蒙古', '藏', '维吾尔', '土家'];
/**
 * `code` becomes the first six digits of an ID number and `head` starts the address of the same
 * holder, so the two must describe one place. `district` leaves out the final 区 because the
 * issuing authority's name puts 分局 there.
 */
const PLACES = [
  { code: '110101', head: '北京市东城区', city: '北京市', district: '东城' },
  { code: '310104', head: '上海市徐汇区', city: '上海市', district: '徐汇' },
  { code: '440305', head: '广东省深圳市南山区', city: '深圳市', district: '南山' },
  { code: '330106', head: '浙江省杭州市西湖区', city: '杭州市', district: '西湖' },
  { code: '510107', head: '四川省成都市武侯区', city: '成都市', district: '武侯' },
  { code: '420102', head: '湖北省武汉市江岸区', city: '武汉市', district: '江岸' },
  { code: '320102', head: '江苏省南京市玄武区', city: '南京市', district: '玄武' },
  { code: '370202', head: '山东省青岛市市南区', city: '青岛市', district: '市南' },
  { code: '500103', head: '重庆市渝中区', city: '重庆市', district: '渝中' },
  { code: '610113', head: '陕西省西安市雁塔区', city: '西安市', district: '雁塔' },
];
const STREETS = [
  ...'青柳松竹梅兰桂荷枫杨槐桃李杏花园新华建设人民解放中山和平胜利友谊长江黄河东风朝阳',
];
const STREET_KINDS = ['路', '街', '大道', '胡同', '巷'];
const BANKS = ['晨光银行', '远帆银行', '青禾银行', '临川银行', '北辰银行', '南岭银行'];

/**
 * One weight for each of the 17 digits before the check character. The remainder modulo 11, 0 to
 * 10, is the index into `ID_CHECK`, so its order matters.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';
/**
 * Place code 110101, birth 19600101 and sequence 002 give a weighted sum of 90; 90 % 11 is 2,
 * which selects X. Sequence 001 gives 88, remainder 0 and so 1.
 */
const idCheck = (body) =>
  ID_CHECK[[...body].reduce((s, d, i) => s + Number(d) * ID_WEIGHTS[i], 0) % 11];

/**
 * Counts from the right of a body that still lacks its check digit, so the last body digit is the
 * first one doubled. For "18": 8 becomes 16 and then 7, plus 1 makes 8, and the check digit is 2.
 */
function luhnDigit(body) {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // The outer `% 10` matters when the sum is already a multiple of 10: 10 - 0 would otherwise
  // append two characters.
  return String((10 - (sum % 10)) % 10);
}

/**
 * `prefix` must be a string shorter than `length`: digits are appended as text, and a longer
 * prefix is not cut but still gets a check digit.
 */
export function luhnNumber(rnd, prefix, length) {
  let body = prefix;
  while (body.length < length - 1) body += rnd.int(0, 9);
  return body + luhnDigit(body);
}

function name(rnd) {
  // The length is drawn first because it decides the kind of surname: four characters mean a
  // two-character surname with two given ones, while two or three mean a single-character surname.
  const length = rnd.pick([2, 2, 3, 3, 3, 4]);
  const surname = length === 4 ? rnd.pick(DOUBLE_SURNAMES) : rnd.pick(SURNAMES);
  let given = '';
  while (surname.length + given.length < length) given += rnd.pick(GIVEN);
  return surname + given;
}

/** Address lines of at most 11 characters, as the card prints them, one to three of them. */
function address(rnd, place, lines) {
  const street = rnd.pick(STREETS) + rnd.pick(STREETS) + rnd.pick(STREET_KINDS);
  const parts = [place.head, street, `${rnd.int(1, 299)}号`];
  // `lines` sets how much detail the address has, not how many lines come out: even with 1, a
  // nine-character head, a three-character street and "120号" make 16 characters, which wrap onto
  // two lines.
  if (lines >= 2)
    parts.push(`${rnd.int(1, 30)}栋${rnd.int(1, 6)}单元${rnd.int(1, 32)}0${rnd.int(1, 8)}室`);
  // Index 2 puts the estate between the street and the house number, so the address still runs
  // from the largest unit to the smallest.
  if (lines >= 3) parts.splice(2, 0, `${rnd.pick(STREETS)}${rnd.pick(STREETS)}小区`);
  // 33 is three full lines of 11. The longest address these lists can form has 32 characters, so
  // longer place or street names could start losing their end here.
  const text = parts.join('').slice(0, 33);
  const out = [];
  for (let i = 0; i < text.length; i += 11) out.push(text.slice(i, i + 11));
  return out;
}

/** A holder for an ID card front; about half the numbers end in X. */
export function idHolder(rnd, wantX) {
  const place = rnd.pick(PLACES);
  // Redraws birth date and sequence until the check character fits. Roughly one body in eleven
  // yields X, so asking for X takes about eleven rounds on average. `wantX` must be a real
  // boolean: with undefined the strict comparison never matches and the loop does not end.
  for (;;) {
    const year = rnd.int(1960, 2004);
    const month = rnd.int(1, 12);
    // Stopping at 28 keeps the date valid in every month without looking up month lengths.
    const day = rnd.int(1, 28);
    const seq = String(rnd.int(0, 999)).padStart(3, '0');
    const body =
      place.code + year + String(month).padStart(2, '0') + String(day).padStart(2, '0') + seq;
    const check = idCheck(body);
    if (wantX !== (check === 'X')) continue;
    // The last sequence digit, the 17th of the number, carries the sex: odd for 男, even for 女. It
    // is read from the number so that the two agree on the card.
    const sex = Number(seq[2]) % 2 === 1 ? '男' : '女';
    const lines = address(rnd, place, rnd.int(1, 3));
    // Name and nation are drawn while this object is built, after the address, so moving these
    // properties changes the holder a seed gives.
    return {
      name: name(rnd),
      sex,
      nation: rnd.pick(NATIONS),
      birthText: `${year}年${month}月${day}日`,
      birth: `${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`,
      addressLines: lines,
      address: lines.join(''),
      id: body + check,
    };
  }
}

const dot = (y, m, d) => `${y}.${String(m).padStart(2, '0')}.${String(d).padStart(2, '0')}`;

export function idBackHolder(rnd) {
  const place = rnd.pick(PLACES);
  const authority = rnd.chance(0.5)
    ? `${place.city}公安局${place.district}分局`
    : `${place.city}公安局`;
  const year = rnd.int(2006, 2024);
  const month = rnd.int(1, 12);
  const day = rnd.int(1, 28);
  // 0 stands for a card without an end date, printed as 长期; 20 years is twice as likely as 10 or
  // 0.
  const span = rnd.pick([10, 20, 20, 0]);
  // Only the year moves: 2010.03.05 with a span of 20 ends on 2030.03.05. As days stop at 28, no
  // 29 February can land in a year that lacks it.
  const end = span ? dot(year + span, month, day) : '长期';
  return {
    authority,
    startText: dot(year, month, day),
    endText: end,
    start: dot(year, month, day).replace(/\./g, ''),
    end: end.replace(/\./g, ''),
  };
}

const ISSUED = [
  { prefix: '622202', bank: '中国工商银行' },
  { prefix: '622848', bank: '中国农业银行' },
  { prefix: '621700', bank: '中国建设银行' },
  { prefix: '622588', bank: '招商银行' },
];

export function bankHolder(rnd, length) {
  // Bank and prefix are taken from the same entry, so a listed prefix is printed with its own
  // bank. Otherwise both fall back to independent picks.
  const issued = rnd.chance(0.35) ? rnd.pick(ISSUED) : undefined;
  const prefix = issued?.prefix ?? rnd.pick(['6236', '6217', '6230', '6214', '6253']);
  const number = luhnNumber(rnd, prefix, length);
  // Some 19-digit numbers are printed as 6 + 13 digits, the rest in fours from the left, such as 4
  // 4 4 4 3. The lookahead prevents a trailing space after a full last group. For 16 digits the
  // chance is not drawn at all.
  const grouped =
    length === 19 && rnd.chance(0.3)
      ? `${number.slice(0, 6)} ${number.slice(6)}`
      : number.replace(/(\d{4})(?=\d)/g, '$1 ');
  return {
    bank: issued?.bank ?? rnd.pick(BANKS),
    number,
    printed: grouped,
    credit: rnd.chance(0.5),
    valid: `${String(rnd.int(1, 12)).padStart(2, '0')}/${rnd.int(27, 35)}`,
  };
}

/**
 * `&` must be replaced first, or the `&` of a fresh `&lt;` would be escaped again. Quotes stay as
 * they are, so this suits element text, not attribute values.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const SANS = 'Noto Sans CJK SC, sans-serif';
const MONO = 'Noto Sans Mono CJK SC, monospace';

export function idFrontSvg(h) {
  // Baselines fall at 298, 346 and 394, which leaves room above the ID number at 472 for three
  // lines at most.
  const address = h.addressLines
    .map((line, i) => `<text x="140" y="${298 + 48 * i}">${esc(line)}</text>`)
    .join('');
  // The 856 by 540 size is repeated in the fitting and density sums of `render` in photos.mjs, so
  // they must change together. The area outside the rounded corners stays transparent, and the
  // table shows through there.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4f7f2"/><stop offset="1" stop-color="#e3ece6"/></linearGradient></defs>
  <rect width="856" height="540" rx="28" fill="url(#bg)"/>
  <g fill="none" stroke="#cfdcd3" stroke-width="2"><circle cx="700" cy="420" r="150"/><circle cx="700" cy="420" r="110"/><path d="M0 470 C200 420 380 520 856 440"/></g>
  <g font-family="${SANS}" fill="#4a5a55" font-size="26">
    <text x="60" y="92">姓名</text><text x="60" y="160">性别</text><text x="250" y="160">民族</text>
    <text x="60" y="228">出生</text><text x="60" y="296">住址</text><text x="60" y="470">公民身份号码</text>
  </g>
  <g font-family="${SANS}" fill="#111" font-size="34">
    <text x="140" y="94">${esc(h.name)}</text><text x="140" y="162">${h.sex}</text><text x="330" y="162">${esc(h.nation)}</text>
    <text x="140" y="230">${esc(h.birthText)}</text>${address}
  </g>
  <text x="270" y="472" font-family="${MONO}" font-size="38" letter-spacing="3" fill="#111">${h.id}</text>
  <g transform="translate(610 70)"><rect width="190" height="240" rx="10" fill="#dfe8ef"/><circle cx="95" cy="95" r="52" fill="#9fb3c2"/><path d="M20 240 C25 170 165 170 170 240 Z" fill="#9fb3c2"/></g>
</svg>`;
}

/**
 * Draws only the dotted dates; `start` and `end` hold the same values without dots and do not
 * appear on the card.
 */
export function idBackSvg(h) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f3f6f9"/><stop offset="1" stop-color="#e2eaf0"/></linearGradient></defs>
  <rect width="856" height="540" rx="28" fill="url(#bg)"/>
  <g transform="translate(70 60)" fill="none" stroke="#c9463d" stroke-width="5"><circle cx="70" cy="70" r="64"/>
    <path d="M70 24 L82 58 L118 58 L89 79 L100 113 L70 92 L40 113 L51 79 L22 58 L58 58 Z" fill="#c9463d" stroke="none"/></g>
  <g font-family="${SANS}" fill="#111"><text x="250" y="120" font-size="46" letter-spacing="6">中华人民共和国</text>
    <text x="290" y="196" font-size="50" letter-spacing="10">居民身份证</text></g>
  <g font-family="${SANS}" font-size="28" fill="#4a5a55"><text x="150" y="370">签发机关</text><text x="150" y="440">有效期限</text></g>
  <g font-family="${SANS}" font-size="32" fill="#111"><text x="290" y="372">${esc(h.authority)}</text>
    <text x="290" y="442">${h.startText}-${h.endText}</text></g>
  <path d="M0 500 C260 470 520 530 856 480" fill="none" stroke="#cad7e0" stroke-width="2"/>
</svg>`;
}

export function bankSvg(h) {
  const [c0, c1, ink] = h.credit
    ? ['#f6e7c8', '#e8c98f', '#2a1800']
    : ['#c8e2f6', '#9fc6e6', '#0b1f33'];
  // Grouped in fours, 19 digits take 23 characters against 19 for a 16-digit number, hence the
  // smaller type.
  const size = h.number.length === 19 ? 48 : 52;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c0}"/><stop offset="1" stop-color="${c1}"/></linearGradient></defs>
  <rect width="856" height="540" rx="32" fill="url(#bg)"/>
  <circle cx="760" cy="80" r="180" fill="#ffffff" opacity="0.25"/>
  <g transform="translate(60 52)"><circle cx="30" cy="30" r="30" fill="#b8252c"/><rect x="18" y="18" width="24" height="24" fill="#fff"/>
    <text x="78" y="42" font-family="${SANS}" font-size="36" fill="${ink}">${esc(h.bank)}</text></g>
  <text x="60" y="170" font-family="${SANS}" font-size="26" fill="${ink}">${h.credit ? '信用卡 CREDIT' : '借记卡 DEBIT'}</text>
  <rect x="60" y="200" width="110" height="84" rx="12" fill="#e0c170"/><path d="M60 242 H170 M115 200 V284" stroke="#b89a48" stroke-width="3"/>
  <text x="60" y="380" font-family="${MONO}" font-size="${size}" letter-spacing="4" fill="${ink}">${h.printed}</text>
  <text x="60" y="470" font-family="${SANS}" font-size="26" fill="${ink}">有效期 ${h.valid}</text>
</svg>`;
}

const KEY_ROWS = [
  ['Esc', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10'],
  ['`', '1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Backspace'],
  ['Tab', 'Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'I', 'O', 'P', '\\'],
  ['Caps', 'A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L', ';', 'Enter'],
  ['Shift', 'Z', 'X', 'C', 'V', 'B', 'N', 'M', ',', '.', 'Shift'],
  ['Ctrl', 'Win', 'Alt', 'Space', 'Alt', 'Fn', 'Ctrl'],
];

/** A table, a keyboard or a receipt under the card: text the reader must leave out. */
export function backgroundSvg(rnd, width, height, kind, receipt) {
  const wood = rnd.pick(['#8a6a4a', '#6d7a80', '#b9a98f', '#3f4a52', '#c9c2b4']);
  let body = `<rect width="${width}" height="${height}" fill="${wood}"/>`;
  // Faint curved strokes give every background some grain; kind "table" gets nothing more than
  // this.
  for (let i = 0; i < 14; i++) {
    const y = rnd.int(0, height);
    body += `<path d="M0 ${y} C${width / 3} ${y + rnd.int(-80, 80)} ${(2 * width) / 3} ${y + rnd.int(-80, 80)} ${width} ${y + rnd.int(-60, 60)}" stroke="#000" stroke-opacity="0.06" stroke-width="${rnd.int(4, 30)}" fill="none"/>`;
  }
  if (kind === 'keyboard') {
    const key = Math.round(width / 13);
    // The keyboard sits near the top or in the lower part. On a 4000 by 3000 frame the lower one
    // starts at 1840 and is 1971 high, so its last rows fall outside the picture.
    const top = rnd.chance(0.5) ? Math.round(height * 0.02) : Math.round(height * 0.62);
    body += `<rect x="0" y="${top - 20}" width="${width}" height="${key * 6.4}" fill="#22262b"/>`;
    KEY_ROWS.forEach((row, r) => {
      let x = 10;
      for (const label of row) {
        // Labels over three characters get a wide key. The Backspace row adds up to about 13.2 key
        // units on a frame 13 units wide, so its right end is cut off.
        const w = label.length > 3 ? key * 1.8 : key * 0.94;
        body += `<rect x="${x}" y="${top + r * key * 1.05}" width="${w}" height="${key * 0.94}" rx="12" fill="#3a4048"/>`;
        body += `<text x="${x + 18}" y="${top + r * key * 1.05 + key * 0.55}" font-family="${SANS}" font-size="${Math.round(key * 0.3)}" fill="#e8ecef">${esc(label)}</text>`;
        x += w + key * 0.1;
      }
    });
  }
  if (kind === 'receipt' && receipt) {
    const w = Math.round(width * 0.42);
    // The paper is 42 % wide and starts at 4 % or 54 %, so it keeps a 4 % margin on whichever side
    // it lies.
    const x = rnd.chance(0.5) ? Math.round(width * 0.04) : Math.round(width * 0.54);
    const size = Math.round(width / 40);
    body += `<rect x="${x}" y="${Math.round(height * 0.05)}" width="${w}" height="${Math.round(height * 0.9)}" fill="#fbfaf6"/>`;
    receipt.forEach((line, i) => {
      body += `<text x="${x + size}" y="${Math.round(height * 0.05) + size * 2 * (i + 1.5)}" font-family="${SANS}" font-size="${size}" fill="#333">${esc(line)}</text>`;
    });
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
}

/** A shop receipt with a member number that passes the Luhn check, as card numbers do. */
export function receiptLines(rnd) {
  // The bare 16 digits are returned beside the lines, where the same number is printed in groups
  // of four.
  const member = luhnNumber(rnd, rnd.pick(['6228', '6200', '8800']), 16);
  return {
    member,
    lines: [
      rnd.pick(['便利店', '超市', '咖啡馆']) + ' 购物小票',
      `单号 ${rnd.int(10000000, 99999999)}`,
      `会员卡号 ${member.replace(/(\d{4})(?=\d)/g, '$1 ')}`,
      `矿泉水  x${rnd.int(1, 4)}  ${rnd.int(2, 9)}.00`,
      `面包  x1  ${rnd.int(5, 19)}.50`,
      `合计  ${rnd.int(20, 99)}.50`,
      `电话 ${rnd.int(130, 189)}${rnd.int(10000000, 99999999)}`,
      '谢谢惠顾',
    ],
  };
}
