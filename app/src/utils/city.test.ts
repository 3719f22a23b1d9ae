/*
 * Checks when the user is offered a city switch and which city the home bar shows. Both answers
 * come from the first merchant alone, so a detected city that matches only the second merchant
 * still prompts.
 */
import { describe, expect, it } from 'vitest';
import { citySwitchPrompt, displayCity } from './city';

/**
 * The login city defaults to empty, which stands for a merchant that has none; the bar then falls
 * back to the registered city.
 */
const mer = (cityName: string, loginCityName = '') => ({ mchtName: '店', cityName, loginCityName });

describe('city check', () => {
  it.each([
    { name: 'no merchant', mers: [], city: '杭州市', prompt: '' },
    { name: 'no detected city', mers: [mer('上海市')], city: undefined, prompt: '' },
    {
      name: 'equal to the registered city',
      mers: [mer('上海市', '杭州市')],
      city: '上海市',
      prompt: '',
    },
    {
      name: 'equal to the login city',
      mers: [mer('上海市', '杭州市')],
      city: '杭州市',
      prompt: '',
    },
    {
      name: 'a third city',
      mers: [mer('上海市', '杭州市')],
      city: '南京市',
      prompt: '您当前的城市是“南京市”，是否要切换?',
    },
    {
      name: 'only the first merchant counts',
      mers: [mer('上海市'), mer('南京市')],
      city: '南京市',
      prompt: '您当前的城市是“南京市”，是否要切换?',
    },
  ])('$name', ({ mers, city, prompt }) => {
    // The prompt text doubles as the decision: an empty string means there is nothing to offer.
    expect(citySwitchPrompt(mers, city)).toBe(prompt);
  });

  it.each([
    { mers: [mer('上海市', '杭州市')], shown: '杭州市' },
    { mers: [mer('上海市', '')], shown: '上海市' },
    { mers: [], shown: undefined },
  ])('the bar shows $shown', ({ mers, shown }) => {
    expect(displayCity(mers)).toBe(shown);
  });
});
