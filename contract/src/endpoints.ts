import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  ForgotPwdBodySchema,
  RegisterBodySchema,
  StaffSetPwdBodySchema,
  VerifyCodeBodySchema,
  VerifyCodeDataSchema,
} from './account';
import { AddressRecordSchema, GeoReverseQuerySchema } from './geo';
import {
  AdvertRecordSchema,
  DaySumRecordSchema,
  DayTotalRecordSchema,
  LoginAreaBodySchema,
  MyMerchantRecordSchema,
  SystemParamsSchema,
} from './home';
import {
  CodeQueryBodySchema,
  EventTicketSchema,
  PayCodeRecordSchema,
  PayResultRecordSchema,
  PayTypeRecordSchema,
  QrCodeBodySchema,
} from './payment';
import { LimitBodySchema, ProductRecordSchema, QuotaRecordSchema } from './product';
import {
  DateRangeBodySchema,
  PageParamsSchema,
  SettleDetailBodySchema,
  SettleDetailSchema,
  SettleRecordSchema,
  StatementTicketSchema,
  TradeDetailBodySchema,
  TradeDetailSchema,
  TradeListBodySchema,
  TradeRecordSchema,
} from './records';
import { RefundBodySchema, RefundRecordSchema } from './refunds';
import { LoginBodySchema } from './session';
import {
  StaffAddBodySchema,
  StaffDaySumSchema,
  StaffIdBodySchema,
  StaffRecordSchema,
  StaffShopTradesBodySchema,
  StaffStateBodySchema,
} from './staff';
import { HelpEntrySchema } from './help';
import { MallUrlSchema } from './mall';
import { TerminalRecordSchema, TermListBodySchema } from './devices';
import { CouponDeductionSchema, CouponDetailBodySchema, CouponGroupSchema } from './coupons';
import { FeedbackAddBodySchema } from './feedback';
import { ChangePwdBodySchema } from './password';
import { AppVersionRecordSchema } from './update';
import {
  AnnoTreeSchema,
  AreaListBodySchema,
  AreaRecordSchema,
  BankRecordSchema,
  BranchBodySchema,
  BranchRecordSchema,
  JinjianUploadDataSchema,
  MerchantAddBodySchema,
  TermSnBodySchema,
  UploadDataSchema,
} from './onboarding';
import {
  EmptyBodySchema,
  FaceRecognitionBodySchema,
  FaceStartBodySchema,
  FaceStartParamsSchema,
  MerchantRecordSchema,
  PrefBodySchema,
} from './identity';
import {
  CardAddBodySchema,
  CardListSchema,
  CardUnbindBodySchema,
  SettleAccountRecordSchema,
} from './cards';

/** One endpoint of the JSON API: how it is called and what a successful reply carries. */
export interface EndpointDef {
  method: 'GET' | 'POST';
  /** Body of a POST. */
  body?: TSchema;
  /** Query of a GET that takes one. */
  query?: TSchema;
  /** Path parameters; a path ending in ":page" takes the page number, from 1. */
  params?: TSchema;
  /** `data` of a reply with `respCode` 0; a refusal carries `data` null. */
  data: TSchema;
  /** False for endpoints that work without a login (they never answer the expired-login code). */
  login: boolean;
  /** A multipart upload; every other endpoint with a body takes JSON only. */
  multipart?: boolean;
}

/**
 * Every endpoint the app calls, by path. The server registers and validates its routes from
 * this map, the app's `ajax` is typed by it, and the dev server forwards its prefixes.
 */
export const endpoints = {
  // Session
  '/user/login': { method: 'POST', body: LoginBodySchema, data: Type.String(), login: false },
  '/user/token': { method: 'GET', data: Type.String(), login: true },
  '/user/changePwd': {
    method: 'POST',
    body: ChangePwdBodySchema,
    data: Type.Null(),
    login: true,
  },

  // App update: what is published is no secret, and the check must not log anybody out.
  '/app/version': { method: 'GET', data: AppVersionRecordSchema, login: false },

  // Account: SMS codes, registration, password recovery
  '/verify/code': {
    method: 'POST',
    body: VerifyCodeBodySchema,
    data: VerifyCodeDataSchema,
    login: false,
  },
  '/user/register': { method: 'POST', body: RegisterBodySchema, data: Type.Null(), login: false },
  '/user/forgotPwd': {
    method: 'POST',
    body: ForgotPwdBodySchema,
    data: Type.Null(),
    login: false,
  },

  // Home
  '/param/tree': { method: 'GET', data: SystemParamsSchema, login: true },
  '/advertise/list': { method: 'GET', data: Type.Array(AdvertRecordSchema), login: true },
  '/trade/sum': {
    method: 'POST',
    body: DateRangeBodySchema,
    data: DaySumRecordSchema,
    login: true,
  },
  '/trade/week': { method: 'GET', data: Type.Array(DayTotalRecordSchema), login: true },
  '/settle/sum': {
    method: 'POST',
    body: DateRangeBodySchema,
    data: DaySumRecordSchema,
    login: true,
  },
  '/merchant/my': { method: 'GET', data: Type.Array(MyMerchantRecordSchema), login: true },
  '/merchant/loginArea': {
    method: 'POST',
    body: LoginAreaBodySchema,
    data: Type.Null(),
    login: true,
  },
  '/geo/reverse': {
    method: 'GET',
    query: GeoReverseQuerySchema,
    data: AddressRecordSchema,
    login: false,
  },

  // Collecting a payment
  '/payment/payType': { method: 'GET', data: Type.Array(PayTypeRecordSchema), login: true },
  '/payment/qrCode': {
    method: 'POST',
    body: QrCodeBodySchema,
    data: PayCodeRecordSchema,
    login: true,
  },
  '/payment/codeQuery': {
    method: 'POST',
    body: CodeQueryBodySchema,
    data: PayResultRecordSchema,
    login: true,
  },
  // The event stream itself (GET "/payment/events") is no JSON endpoint: it opens with a ticket.
  '/payment/eventTicket': {
    method: 'POST',
    body: Type.Object({}),
    data: EventTicketSchema,
    login: true,
  },

  // Records, products and limits
  '/trade/list/:page': {
    method: 'POST',
    params: PageParamsSchema,
    body: TradeListBodySchema,
    data: Type.Array(TradeRecordSchema),
    login: true,
  },
  '/trade/statementTicket': {
    method: 'POST',
    body: DateRangeBodySchema,
    data: StatementTicketSchema,
    login: true,
  },
  '/trade/detail': {
    method: 'POST',
    body: TradeDetailBodySchema,
    data: TradeDetailSchema,
    login: true,
  },
  // Refunds: in full or in part, with the login password, once per idempotency key.
  '/trade/refund': {
    method: 'POST',
    body: RefundBodySchema,
    data: RefundRecordSchema,
    login: true,
  },
  '/settle/list/:page': {
    method: 'POST',
    params: PageParamsSchema,
    body: DateRangeBodySchema,
    data: Type.Array(SettleRecordSchema),
    login: true,
  },
  '/settle/detail': {
    method: 'POST',
    body: SettleDetailBodySchema,
    data: SettleDetailSchema,
    login: true,
  },
  '/product/list': { method: 'GET', data: Type.Array(ProductRecordSchema), login: true },
  '/merchant/limit': {
    method: 'POST',
    body: LimitBodySchema,
    data: Type.Array(QuotaRecordSchema),
    login: true,
  },

  // Signing a merchant up, banks and photos
  '/area/list': {
    method: 'POST',
    body: AreaListBodySchema,
    data: Type.Array(AreaRecordSchema),
    login: false,
  },
  '/merchant/termSn': { method: 'POST', body: TermSnBodySchema, data: Type.Null(), login: false },
  '/merchant/add': { method: 'POST', body: MerchantAddBodySchema, data: Type.Null(), login: false },
  '/param/annoTree': { method: 'GET', data: AnnoTreeSchema, login: false },
  '/bank/code': { method: 'GET', data: Type.Array(BankRecordSchema), login: true },
  '/bank/branch': {
    method: 'POST',
    body: BranchBodySchema,
    data: Type.Array(BranchRecordSchema),
    login: true,
  },
  // Multipart uploads: the app sends them through its upload helper, not `ajax`.
  '/accessory/upload/jinjian': {
    method: 'POST',
    data: JinjianUploadDataSchema,
    login: false,
    multipart: true,
  },
  '/accessory/upload': { method: 'POST', data: UploadDataSchema, login: true, multipart: true },

  // The merchant's own records, face verification and the premium service
  '/merchant/list': {
    method: 'POST',
    body: EmptyBodySchema,
    data: Type.Array(MerchantRecordSchema),
    login: true,
  },
  '/tencent/get/start/param': {
    method: 'POST',
    body: FaceStartBodySchema,
    data: FaceStartParamsSchema,
    login: true,
  },
  '/merchant/faceRecognition': {
    method: 'POST',
    body: FaceRecognitionBodySchema,
    data: Type.Null(),
    login: true,
  },
  '/merchant/pref/open': { method: 'POST', body: PrefBodySchema, data: Type.Null(), login: true },
  '/merchant/pref/close': { method: 'POST', body: PrefBodySchema, data: Type.Null(), login: true },

  // Settlement account and bound cards
  '/merchant/settle/list': {
    method: 'POST',
    body: Type.Object({}),
    data: Type.Array(SettleAccountRecordSchema),
    login: true,
  },
  '/merchant/settle/edit': { method: 'POST', data: Type.Null(), login: true, multipart: true },
  '/card/list/:page': {
    method: 'GET',
    params: PageParamsSchema,
    data: CardListSchema,
    login: true,
  },
  '/card/creditList/:page': {
    method: 'GET',
    params: PageParamsSchema,
    data: CardListSchema,
    login: true,
  },
  '/card/unbind': { method: 'POST', body: CardUnbindBodySchema, data: Type.Null(), login: true },
  '/card/add': { method: 'POST', body: CardAddBodySchema, data: Type.Null(), login: true },
  '/card/creditadd': { method: 'POST', body: CardAddBodySchema, data: Type.Null(), login: true },

  // Coupons: the list is one request, whatever page the app's list asks for.
  '/mchtCoupon/list': { method: 'POST', data: Type.Array(CouponGroupSchema), login: true },
  '/mchtCoupon/detail/:page': {
    method: 'POST',
    params: PageParamsSchema,
    body: CouponDetailBodySchema,
    data: Type.Array(CouponDeductionSchema),
    login: true,
  },

  // Points mall: its address; the page itself is served under "/jifen/mall".
  '/jifen/mallUrl': { method: 'GET', data: MallUrlSchema, login: true },

  // Feedback
  '/feedback/add': { method: 'POST', body: FeedbackAddBodySchema, data: Type.Null(), login: true },

  // Devices
  '/merchant/termList': {
    method: 'POST',
    body: TermListBodySchema,
    data: Type.Array(TerminalRecordSchema),
    login: true,
  },

  // Staff: the owner's cashiers, and a cashier's own password
  '/staff/list': {
    method: 'POST',
    body: Type.Object({}),
    data: Type.Array(StaffRecordSchema),
    login: true,
  },
  '/staff/add': { method: 'POST', body: StaffAddBodySchema, data: StaffRecordSchema, login: true },
  '/staff/state': { method: 'POST', body: StaffStateBodySchema, data: Type.Null(), login: true },
  '/staff/shopTrades': {
    method: 'POST',
    body: StaffShopTradesBodySchema,
    data: Type.Null(),
    login: true,
  },
  '/staff/delete': { method: 'POST', body: StaffIdBodySchema, data: Type.Null(), login: true },
  '/staff/daySums': {
    method: 'POST',
    body: DateRangeBodySchema,
    data: Type.Array(StaffDaySumSchema),
    login: true,
  },
  '/staff/setPwd': {
    method: 'POST',
    body: StaffSetPwdBodySchema,
    data: Type.Null(),
    login: false,
  },

  // Help centre
  '/help/list/:page': {
    method: 'GET',
    params: PageParamsSchema,
    data: Type.Array(HelpEntrySchema),
    login: true,
  },
} as const satisfies Record<string, EndpointDef>;

/**
 * Addresses the server answers outside the JSON API, which the app or a payer opens: the payer's
 * page of the payment channel and its forms, the wallet icons, the legal documents, the update
 * packages, and the outbox of the stand-in SMS sender.
 */
export const pagePrefixes = [
  '/pay/',
  '/payicon/',
  '/static/agreement/',
  '/app/package/',
  '/sms/',
  // Uploaded pictures, bank logos, the sample photos and the card recognition service.
  '/accessory/image/',
  '/banklogo/',
  '/samples',
  '/oauth/',
  '/rest/',
  // The stand-in face service, which the browser's face check reports to.
  '/face/',
] as const;

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;

/** The address an endpoint is called at: a trailing ":page" becomes the page number. */
export type EndpointUrl<P extends EndpointPath = EndpointPath> = P extends `${infer Head}:page`
  ? `${Head}${number}`
  : P;

/** The endpoint an address calls. */
export type EndpointOf<U extends string> = {
  [P in EndpointPath]: U extends EndpointUrl<P> ? P : never;
}[EndpointPath];

/** Body an endpoint takes; endpoints without one take nothing. */
export type BodyOf<P extends EndpointPath> = Endpoints[P] extends { body: infer B extends TSchema }
  ? Static<B>
  : undefined;

/** Query an endpoint takes. */
export type QueryOf<P extends EndpointPath> = Endpoints[P] extends {
  query: infer Q extends TSchema;
}
  ? Static<Q>
  : undefined;

/** `data` of an endpoint's successful reply. */
export type DataOf<P extends EndpointPath> = Static<Endpoints[P]['data']>;

/** The reply envelope of an endpoint: its `data`, or null on a refusal. */
export function replySchema<P extends EndpointPath>(path: P) {
  return Type.Object({
    respCode: Type.Integer(),
    respMsg: Type.String(),
    data: Type.Union([endpoints[path].data as Endpoints[P]['data'], Type.Null()]),
  });
}

/** The first segments of every address the server answers, for forwarding by a dev server. */
export function servedPrefixes(): string[] {
  const heads = Object.keys(endpoints).map((path) => '/' + path.split('/')[1]!);
  const pages = pagePrefixes.map((p) => p.replace(/\/$/, ''));
  return [...new Set([...heads, ...pages])];
}
