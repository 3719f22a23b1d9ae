/*
 * Decides which city the home bar shows and keeps the state of the location panel and the switch
 * prompt in one reactive object. `handleDealLocation` is the way in: it settles whether location
 * is on, looks up the phone's address if so, then loads the merchants. Their reply sets the bar's
 * city and only then compares it with the detected one, so the address has to be stored before the
 * merchants are asked for. Accepting the prompt or choosing the default city goes through
 * `recordLoginCity`, which changes the bar only after the server agrees.
 */
import { computed, reactive } from 'vue';
import type { AddressRecord } from '@/platform/location';
import type { BodyOf, MyMerchantRecord } from '@qvx/contract';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/platform/storage';
import { ajax, isSuccess } from '@/common/request';
import { checkOpenGPSService } from '@/common/gps';
import { getToken } from '@/common/session';
import { globalData } from '@/globalData';
import { citySwitchPrompt, displayCity } from '@/utils/city';

/** The bar's word while no city is known. */
const NO_CITY = 'PAY';
const LOCATING = '定位中';
const LOCATION_OFF_TEXT = '商户未开启定位，如需，请到 “我的 - 设置 - 开启定位” 开启';

/**
 * The home screen's city: where the phone is, the merchants' cities, the location panel the bar
 * opens, the offer to switch the login city, and the city shown on the bar.
 */
export function useHomeCity() {
  const loc = reactive({
    myMers: [] as MyMerchantRecord[],
    nowAddresss: undefined as AddressRecord | undefined,
    city: NO_CITY,
    showCityPop: false,
    updateCityShow: false,
    updateCityContent: '',
  });

  const currentPlace = computed(() =>
    loc.nowAddresss ? (loc.nowAddresss.province ?? '') + (loc.nowAddresss.city ?? '') : '未知',
  );

  // Use this rather than assigning `loc.city`, so that listeners on the bus learn of the change
  // too.
  function setCity(text: string) {
    loc.city = text;
    platform.bus.emit('setCity', text);
  }

  /** Finds the city of the phone; with `relocation` it forgets the last one first. */
  function handleDealLocation(relocation: boolean) {
    if (relocation) {
      loc.nowAddresss = undefined;
      loc.showCityPop = false;
      loc.city = '';
    }
    // Without a login the merchants cannot be asked for, and the refusal would relaunch again.
    if (!getToken()) return;
    // The setting is read from storage once and then kept in `globalData`; anything stored other
    // than true counts as off.
    if (globalData.openLocation === null || globalData.openLocation === undefined) {
      globalData.openLocation = platform.storage.getSync(STORAGE_KEYS.locationOpen) === true;
    }
    if (!globalData.openLocation) {
      loc.nowAddresss = undefined;
      if (loc.myMers.length === 0) loadMerchants();
      return;
    }
    void checkOpenGPSService(() => {
      // A city already shown stays in place during the lookup. Relocating has emptied it, so the
      // bar reads `LOCATING` then.
      if (!loc.city || loc.city === NO_CITY) setCity(LOCATING);
      platform.location.getLocation({ geocode: true }).then(
        (res) => {
          const address = res.address;
          if (!address?.city) return;
          // An unchanged city needs no reload, except while the bar still reads `LOCATING`: only
          // the merchants' reply replaces that word.
          if (loc.city !== LOCATING && loc.nowAddresss && loc.nowAddresss.city === address.city)
            return;
          loc.nowAddresss = address;
          loadMerchants();
        },
        () => loadMerchants(),
      );
    });
  }

  function loadMerchants() {
    if (!getToken()) return;
    ajax({
      url: '/merchant/my',
      method: 'GET',
      success(res) {
        if (!isSuccess(res)) return;
        loc.myMers = Array.isArray(res.data) ? res.data : [];
        const shown = displayCity(loc.myMers);
        if (shown === undefined) return;
        if (loc.city !== shown) setCity(shown);
        handleDealCityCheck();
      },
    });
  }

  function handleDealCityCheck() {
    const content = citySwitchPrompt(loc.myMers, loc.nowAddresss?.city);
    if (!content) return;
    loc.updateCityContent = content;
    loc.updateCityShow = true;
  }

  /** The bar's city was tapped. */
  function handleDealCityPop() {
    if (globalData.openLocation) loc.showCityPop = !loc.showCityPop;
    else platform.feedback.plainToast(LOCATION_OFF_TEXT, 3000);
  }

  function handleDealSwitchCity() {
    // The address is held here so that the city shown after the reply is the one that was sent,
    // even if a new lookup replaces `loc.nowAddresss` meanwhile.
    const address = loc.nowAddresss;
    recordLoginCity(address ?? {}, () => address?.city);
  }

  function handleDealDefaultCity() {
    loc.showCityPop = false;
    recordLoginCity({}, () => loc.myMers[0]?.cityName);
  }

  function recordLoginCity(
    body: BodyOf<'/merchant/loginArea'>,
    cityAfter: () => string | undefined,
  ) {
    ajax({
      url: '/merchant/loginArea',
      method: 'POST',
      data: body,
      success(res) {
        if (!isSuccess(res)) {
          platform.feedback.plainToast(res.respMsg, 3000);
          return;
        }
        // `cityAfter` runs only once the server has accepted, so a refusal leaves the bar as it
        // was.
        const city = cityAfter();
        if (city) setCity(city);
      },
      fail: () => platform.feedback.plainToast('更新登录城市失败', 3000),
    });
  }

  return {
    loc,
    currentPlace,
    handleDealLocation,
    handleDealCityPop,
    handleDealSwitchCity,
    handleDealDefaultCity,
  };
}
