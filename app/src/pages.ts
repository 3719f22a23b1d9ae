import type { RouteDef } from './platform/navigator';

/** A row of the page table; `title` names the screen where nothing else does. */
export interface PageDef extends RouteDef {
  title: string;
  /**
   * A cashier may open it. Absent means the owner only, so a screen added without thinking of
   * cashiers is closed to them.
   */
  cashier?: true;
}

// Kept literal so that the route types below are read from the rows themselves.
const table = [
  {
    path: 'pages/tabbar/home/home',
    tab: true,
    quit: true,
    title: '首页',
    cashier: true,
    bar: { kind: 'native', nav: 'homeNav', id: 'home' },
    load: () => import('./pages/tabbar/home/home.vue'),
  },
  {
    path: 'pages/login/login',
    title: '登录',
    cashier: true,
    bar: { kind: 'native', nav: 'notitlenav', id: 'login' },
    load: () => import('./pages/login/login.vue'),
  },
  {
    path: 'pages/tabbar/my/my',
    tab: true,
    quit: true,
    title: '我的',
    cashier: true,
    bar: { kind: 'self', title: '我的', back: false },
    load: () => import('./pages/tabbar/my/my.vue'),
  },
  {
    path: 'pages/register/register',
    title: '注册',
    cashier: true,
    bar: { kind: 'native', nav: 'notitlenav', id: 'register' },
    load: () => import('./pages/register/register.vue'),
  },
  {
    path: 'pages/findPassword/findPassword',
    title: '找回密码',
    cashier: true,
    bar: { kind: 'native', nav: 'nav', id: 'findPassword' },
    load: () => import('./pages/findPassword/findPassword.vue'),
  },
  {
    path: 'pages/my/set/set',
    title: '设置',
    cashier: true,
    bar: { kind: 'self', title: '设置', back: true, border: true },
    load: () => import('./pages/my/set/set.vue'),
  },
  {
    path: 'pages/my/changePassword/changePassword',
    title: '修改登录密码',
    cashier: true,
    bar: { kind: 'native', nav: 'nav', id: 'changePassword' },
    load: () => import('./pages/my/changePassword/changePassword.vue'),
  },
  {
    path: 'pages/my/tradeManage/tradeManage',
    title: '交易记录',
    cashier: true,
    bar: { kind: 'self', title: '交易记录', back: true },
    load: () => import('./pages/my/tradeManage/tradeManage.vue'),
  },
  {
    path: 'pages/help/help',
    title: '帮助中心',
    cashier: true,
    bar: { kind: 'self', title: '帮助中心', back: true },
    load: () => import('./pages/help/help.vue'),
  },
  {
    path: 'pages/my/cardManage/cardManage',
    title: '卡管理',
    bar: { kind: 'self', title: '卡管理', back: true },
    load: () => import('./pages/my/cardManage/cardManage.vue'),
  },
  {
    path: 'pages/my/deviceManage/deviceManage',
    title: '设备管理',
    bar: { kind: 'self', title: '设备管理', back: true },
    load: () => import('./pages/my/deviceManage/deviceManage.vue'),
  },
  {
    path: 'pages/my/myPaymentCard/myPaymentCard',
    title: '我的支付卡',
    bar: { kind: 'native', nav: 'addnav', id: 'myPaymentCard' },
    load: () => import('./pages/my/myPaymentCard/myPaymentCard.vue'),
  },
  {
    path: 'pages/my/mySettleCard/mySettleCard',
    title: '我的结算卡',
    bar: { kind: 'self', title: '我的结算卡', back: true },
    load: () => import('./pages/my/mySettleCard/mySettleCard.vue'),
  },
  {
    path: 'pages/my/settleInfo/settleInfo',
    title: '我的结算卡',
    bar: { kind: 'self', title: '我的结算卡', back: true },
    load: () => import('./pages/my/settleInfo/settleInfo.vue'),
  },
  {
    path: 'pages/my/editInfo/editInfo',
    title: '修改结算卡',
    bar: { kind: 'native', nav: 'nav', id: 'editInfo' },
    load: () => import('./pages/my/editInfo/editInfo.vue'),
  },
  {
    path: 'pages/my/addPaymentCard/addPaymentCard',
    title: '添加支付卡',
    bar: { kind: 'native', nav: 'stepNav', id: 'addPaymentCard' },
    load: () => import('./pages/my/addPaymentCard/addPaymentCard.vue'),
  },
  {
    path: 'pages/my/realNameAuthentication/realNameAuthentication',
    title: '实名认证',
    bar: { kind: 'native', nav: 'nav', id: 'realNameAuthentication' },
    load: () => import('./pages/my/realNameAuthentication/realNameAuthentication.vue'),
  },
  {
    path: 'pages/my/tradeRecords/tradeRecords',
    title: '交易查询',
    cashier: true,
    bar: { kind: 'native', nav: 'tradenav', id: 'tradeRecords' },
    load: () => import('./pages/my/tradeRecords/tradeRecords.vue'),
  },
  {
    path: 'pages/my/settleRecords/settleRecords',
    title: '结算查询',
    bar: { kind: 'native', nav: 'tradenav', id: 'settleRecords' },
    load: () => import('./pages/my/settleRecords/settleRecords.vue'),
  },
  {
    path: 'pages/my/myMerchantList/myMerchantList',
    title: '我的信息',
    bar: { kind: 'self', title: '我的信息', back: true },
    load: () => import('./pages/my/myMerchantList/myMerchantList.vue'),
  },
  {
    path: 'pages/my/myQuotaList/myQuotaList',
    title: '我的额度',
    bar: { kind: 'self', title: '我的额度', back: true },
    load: () => import('./pages/my/myQuotaList/myQuotaList.vue'),
  },
  {
    path: 'pages/my/settleRecordsInfo/settleRecordsInfo',
    title: '详情',
    bar: { kind: 'self', title: '详情', back: true },
    load: () => import('./pages/my/settleRecordsInfo/settleRecordsInfo.vue'),
  },
  {
    path: 'pages/my/tradeRecordsInfo/tradeRecordsInfo',
    title: '详情',
    cashier: true,
    bar: { kind: 'self', title: '详情', back: true },
    load: () => import('./pages/my/tradeRecordsInfo/tradeRecordsInfo.vue'),
  },
  {
    path: 'pages/my/chooseBank/chooseBank',
    title: '选择银行',
    bar: { kind: 'none', title: '选择银行', back: true, noScrollIndicator: true },
    load: () => import('./pages/my/chooseBank/chooseBank.vue'),
  },
  {
    path: 'pages/my/chooseBranch/chooseBranch',
    title: '选择支行网点信息',
    bar: { kind: 'none', title: '选择支行网点信息', back: true, noScrollIndicator: true },
    load: () => import('./pages/my/chooseBranch/chooseBranch.vue'),
  },
  {
    path: 'pages/my/chooseProduct/chooseProduct',
    title: '选择产品',
    cashier: true,
    bar: { kind: 'self', title: '选择产品', back: true },
    load: () => import('./pages/my/chooseProduct/chooseProduct.vue'),
  },
  {
    path: 'pages/privacy/privacy',
    title: '协议',
    cashier: true,
    bar: { kind: 'platform' },
    load: () => import('./pages/privacy/privacy.vue'),
  },
  {
    path: 'pages/my/chooseProductType/chooseProductType',
    title: '选择产品类型',
    bar: { kind: 'self', title: '选择产品类型', back: true },
    load: () => import('./pages/my/chooseProductType/chooseProductType.vue'),
  },
  {
    path: 'pages/my/creditManage/creditManage',
    title: '我的信用卡',
    bar: { kind: 'native', nav: 'addnav', id: 'creditManage' },
    load: () => import('./pages/my/creditManage/creditManage.vue'),
  },
  {
    path: 'pages/my/creditAdd/creditAdd',
    title: '添加信用卡',
    bar: { kind: 'native', nav: 'stepNav', id: 'creditAdd' },
    load: () => import('./pages/my/creditAdd/creditAdd.vue'),
  },
  {
    path: 'pages/my/excellentService/excellentService',
    title: '优享服务',
    bar: { kind: 'self', title: '优享服务', back: true },
    load: () => import('./pages/my/excellentService/excellentService.vue'),
  },
  {
    path: 'pages/my/openExcellentService/openExcellentService',
    title: '优享服务',
    bar: { kind: 'self', title: '优享服务', back: true },
    load: () => import('./pages/my/openExcellentService/openExcellentService.vue'),
  },
  {
    path: 'pages/my/material_info/material_add',
    title: '补充资料',
    bar: { kind: 'self', title: '补充资料', back: true },
    load: () => import('./pages/my/material_info/material_add.vue'),
  },
  {
    path: 'pages/my/coupon/coupon',
    title: '优惠券',
    bar: { kind: 'self', title: '优惠券', back: true },
    load: () => import('./pages/my/coupon/coupon.vue'),
  },
  {
    path: 'pages/my/coupon/coupon_detail',
    title: '优惠券抵扣明细',
    bar: { kind: 'self', title: '优惠券抵扣明细', back: true },
    load: () => import('./pages/my/coupon/coupon_detail.vue'),
  },
  {
    path: 'pages/sh_register/sh_register',
    title: '注册',
    cashier: true,
    bar: { kind: 'self', title: '注册', back: true },
    load: () => import('./pages/sh_register/sh_register.vue'),
  },
  {
    path: 'pages/my/jifen_store/jifen_store',
    title: '积分商城',
    bar: { kind: 'self', title: '积分商城', back: true, color: 'var(--qvx-text)' },
    load: () => import('./pages/my/jifen_store/jifen_store.vue'),
  },
  {
    path: 'pages/my/feedback/feedback',
    title: '意见反馈',
    cashier: true,
    bar: { kind: 'self', title: '意见反馈', back: true },
    load: () => import('./pages/my/feedback/feedback.vue'),
  },
  {
    path: 'pages/tabbar/scan/scan',
    tab: true,
    quit: true,
    title: '扫码收款',
    cashier: true,
    bar: { kind: 'self', title: '扫码收款', back: false },
    load: () => import('./pages/tabbar/scan/scan.vue'),
  },
  {
    path: 'pages/tabbar/scan/pay',
    title: '扫码收款',
    cashier: true,
    bar: { kind: 'self', title: '扫码收款', back: true },
    load: () => import('./pages/tabbar/scan/pay.vue'),
  },
  {
    path: 'pages/my/staffManage/staffManage',
    title: '店员管理',
    bar: { kind: 'self', title: '店员管理', back: true },
    load: () => import('./pages/my/staffManage/staffManage.vue'),
  },
  {
    path: 'pages/home/face_recognition/face_recognition',
    title: '人脸识别',
    bar: { kind: 'self', title: '人脸识别', back: true },
    load: () => import('./pages/home/face_recognition/face_recognition.vue'),
  },
] as const satisfies readonly PageDef[];

/** Every screen of the app, in registration order. */
export const pages: PageDef[] = [...table];

/** The path of a screen of the page table. */
export type PagePath = (typeof table)[number]['path'];
/** The path of a tab screen. */
export type TabPath = Extract<(typeof table)[number], { tab: true }>['path'];
/** An address of a screen, with or without its query: an address that no row holds fails the type check. */
export type RouteUrl = `/${PagePath}` | `/${PagePath}?${string}`;
/** An address of a tab screen; tabs take no query. */
export type TabUrl = `/${TabPath}`;

/** The screen the app opens on. */
export const ENTRY_PAGE = 'pages/tabbar/home/home';

/** Bottom tab bar. */
export const tabBar = {
  height: 50,
  color: '#766040',
  selectedColor: '#E2B26F',
  backgroundColor: '#010b1e',
  borderColor: 'rgba(0, 0, 0, 0.4)',
  list: [
    {
      pagePath: 'pages/tabbar/home/home',
      text: '首页',
      iconPath: 'static/tabbar/home02.png',
      selectedIconPath: 'static/tabbar/home01.png',
    },
    {
      pagePath: 'pages/tabbar/scan/scan',
      text: '扫码收款',
      iconPath: 'static/tabbar/scan.png',
      selectedIconPath: 'static/tabbar/scan02.png',
    },
    {
      pagePath: 'pages/tabbar/my/my',
      text: '我的',
      iconPath: 'static/tabbar/my02.png',
      selectedIconPath: 'static/tabbar/my01.png',
    },
  ] satisfies { pagePath: TabPath; text: string; iconPath: string; selectedIconPath: string }[],
};

/** Look shared by every screen unless its route says otherwise. */
export const windowDefaults = {
  navigationBarTextStyle: 'white',
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#05142e',
  backgroundColor: '#05142e',
};

/** The six native bars, each its own chunk. */
export const navBars: NonNullable<import('./platform/navigator').NavigatorDeps['navBars']> = {
  homeNav: () => import('./nav/homeNav.vue'),
  nav: () => import('./nav/nav.vue'),
  notitlenav: () => import('./nav/notitlenav.vue'),
  addnav: () => import('./nav/addnav.vue'),
  stepNav: () => import('./nav/stepNav.vue'),
  tradenav: () => import('./nav/tradenav.vue'),
};
