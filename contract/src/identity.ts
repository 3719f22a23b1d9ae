import { Type, type Static } from '@sinclair/typebox';

const code = Type.Union([Type.String(), Type.Number()]);

/**
 * One merchant of POST "/merchant/list": who it is, its photos, channel states, face
 * verification and premium service. `manager` and `identityNo` are for display (masked);
 * `managerReal` and `identityNoReal` are what the face verification signs and sends.
 */
export const MerchantRecordSchema = Type.Object({
  id: Type.Integer(),
  mchtNo: Type.String(),
  mchtName: Type.String(),
  productName: Type.String(),
  activeCode: Type.String(),
  termSn: Type.String(),
  manager: Type.String(),
  identityNo: Type.String(),
  managerReal: Type.String(),
  identityNoReal: Type.String(),
  managerTel: Type.String(),
  addr: Type.String(),
  /** 0 settlement works; any other value: frozen. */
  settleState: Type.Integer(),
  /** "1" once the business-premises photo (type "08") was supplied. */
  placeImg: Type.String(),
  /** "1" once the shop-front photo (type "05") was supplied. */
  headImg: Type.String(),
  /** Channel state code: "-1" not opened, 0–9 (see the channel state table). */
  wechat: code,
  isWxAuth: Type.Integer(),
  alipay: code,
  /** File name of the WeChat authentication QR picture under "/accessory/image/"; "" for none. */
  qrcodeImgStr: Type.String(),
  faceRecognition: Type.String(),
  hasPref: Type.Integer(),
  prefFlag: Type.Integer(),
});
export type MerchantRecord = Static<typeof MerchantRecordSchema>;

/** Body of POST "/merchant/list": an empty record. */
export const EmptyBodySchema = Type.Object({});

/** Body of POST "/tencent/get/start/param". */
export const FaceStartBodySchema = Type.Object({
  appName: Type.String({ maxLength: 20 }),
  manager: Type.String({ maxLength: 50 }),
  certNo: Type.String({ maxLength: 30 }),
  sign: Type.String({ maxLength: 128 }),
});
export type FaceStartBody = Static<typeof FaceStartBodySchema>;

/** `data` of POST "/tencent/get/start/param": handed whole to the face plugin. */
export const FaceStartParamsSchema = Type.Object({
  openApiAppVersion: Type.String(),
  openApiAppId: Type.String(),
  openApiNonce: Type.String(),
  openApiUserId: Type.String(),
  openApiSign: Type.String(),
  agreementNo: Type.String(),
  keyLicence: Type.String(),
  faceId: Type.String(),
});
export type FaceStartParamsRecord = Static<typeof FaceStartParamsSchema>;

/** Body of POST "/merchant/faceRecognition", sent after the face check passed. */
export const FaceRecognitionBodySchema = Type.Object({
  mchtNo: Type.String({ maxLength: 32 }),
  manager: Type.String({ maxLength: 50 }),
  idCard: Type.String({ maxLength: 30 }),
  faceRecognition: Type.String({ maxLength: 2 }),
});
export type FaceRecognitionBody = Static<typeof FaceRecognitionBodySchema>;

/** Body of POST "/merchant/pref/open" and "/merchant/pref/close". */
export const PrefBodySchema = Type.Object({ mchtNo: Type.String({ maxLength: 32 }) });
export type PrefBody = Static<typeof PrefBodySchema>;
