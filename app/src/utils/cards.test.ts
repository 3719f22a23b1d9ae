/*
 * Covers the texts and codes the card screens derive from raw values: card number endings, card
 * kind names, photo verdicts and recognised card types, together with the holder's ID number rule.
 * Missing or unfamiliar values are part of the tables, since they must give a fallback instead of
 * failing.
 */
import { describe, expect, it } from 'vitest';
import { cardKindText, cardTail, cardTypeOf, idPhotoProblem } from './cards';
import { isHolderIdNumber } from './validators';

describe('the card holder’s ID number rule', () => {
  // Digits 7 to 14 are the birth date. Day 31 passes even in February, while day 32, day 00 and
  // month 13 do not. The same first 17 digits pass with either 4 or X at the end, so the last
  // character is not checked against the others.
  it.each([
    ['110101199003074514', true],
    ['11010119900307451X', true],
    ['11010119900307451x', false],
    ['110101200003074514', true],
    ['110101201903074514', true],
    ['110101202003074514', false],
    ['110101189003074514', false],
    ['110101199002314514', true],
    ['110101199013074514', false],
    ['110101199000074514', false],
    ['110101199001324514', false],
    ['110101199001004514', false],
    ['010101199003074514', false],
    ['11010119900307451', false],
    ['1101011990030745140', false],
    ['', false],
  ])('%s → %s', (id, ok) => {
    expect(isHolderIdNumber(id)).toBe(ok);
  });
});

describe('card tiles', () => {
  it.each([
    ['6222021002123456787', '6787'],
    ['622202******3456', '3456'],
    ['123', '123'],
    ['', ''],
    [undefined, ''],
  ])('shows %s ending in %s', (number, tail) => {
    expect(cardTail(number)).toBe(tail);
  });

  it.each([
    ['01', '借记卡', '借记卡'],
    ['00', '贷记卡', '信用卡'],
    ['02', '贷记卡', '信用卡'],
    [undefined, '贷记卡', '信用卡'],
  ])('names card type %s', (type, onPaymentList, onCreditList) => {
    expect(cardKindText(type)).toBe(onPaymentList);
    expect(cardKindText(type, '信用卡')).toBe(onCreditList);
  });
});

describe('readings', () => {
  // The reading's numbers run opposite to the stored codes: 1 gives "01" and 2 gives "00". The
  // text "2" is not the number 2, so the current type stays.
  it.each([
    [1, '00', '01'],
    [2, '01', '00'],
    [0, '00', '00'],
    [undefined, '01', '01'],
    ['2', '01', '01'],
  ])('bank card type %s over %s gives %s', (reading, current, type) => {
    expect(cardTypeOf(reading, current)).toBe(type);
  });

  it.each([
    ['blurred', '身份证模糊'],
    ['over_dark', '身份证欠曝（亮度过低）'],
    ['normal', ''],
    ['something_new', ''],
    [undefined, ''],
  ])('ID photo verdict %s says %j', (status, text) => {
    expect(idPhotoProblem(status)).toBe(text);
  });
});
