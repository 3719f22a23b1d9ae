/** What the city check needs of a merchant of "/merchant/my". */
export interface MerchantCities {
  cityName?: string;
  loginCityName?: string;
}

/** The city the home bar shows for the merchants: the first one's login city, else its registered city. */
export function displayCity(mers: readonly MerchantCities[]): string | undefined {
  const first = mers[0];
  if (!first) return undefined;
  return first.loginCityName || first.cityName;
}

/**
 * The text of the city switch prompt when the detected city is neither the first merchant's
 * registered city nor its login city; '' when there is nothing to offer.
 */
export function citySwitchPrompt(
  mers: readonly MerchantCities[],
  detectedCity: string | undefined,
): string {
  const first = mers[0];
  if (!first || !detectedCity) return '';
  if (detectedCity === first.cityName || detectedCity === first.loginCityName) return '';
  return '您当前的城市是“' + detectedCity + '”，是否要切换?';
}
