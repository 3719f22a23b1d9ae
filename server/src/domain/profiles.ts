import { createHash, randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { MerchantRecord } from '@qvx/contract';
import { ChannelState } from '@qvx/contract';
import type { Db } from '../db';
import { uploadKey, type FileStore } from '../services/fileStore';
import type { FaceService, FaceSettings } from '../services/faceService';
import { randomKey } from '../lib/ids';
import { refuse } from '../lib/refusal';
import { insertAccessory } from '../repositories/onboarding';
import {
  insertFaceOrder,
  latestFaceOrder,
  merchantProfilesOf,
  ownMerchantByNo,
  setFaceRecognized,
  setPhotoSupplied,
  setPrefFlag,
  setQrPicture,
  spendFaceOrder,
} from '../repositories/profiles';

/** A name as shown: its first and last character, the rest masked ("李*英", "王*"). */
export function maskName(name: string): string {
  const chars = [...name];
  if (chars.length <= 1) return name;
  if (chars.length === 2) return chars[0] + '*';
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1];
}

/** An ID number as shown: its first 6 and last 4 characters. */
export function maskIdNo(idNo: string): string {
  if (idNo.length <= 10) return idNo.replace(/.(?=.{4})/g, '*');
  return idNo.slice(0, 6) + '*'.repeat(idNo.length - 10) + idNo.slice(-4);
}

/** The shop photo column a photo type supplies, if it is one. */
const PHOTO_COLUMNS: Record<string, 'place_img' | 'head_img'> = {
  '08': 'place_img',
  '05': 'head_img',
};

/**
 * Notes a stored shop photo on the merchant it was uploaded for: the user's merchant `refId`
 * names, or, when `refId` is the user's own id and names none of their merchants, every merchant
 * of the user that still lacks that photo.
 */
export async function notePhotoSupplied(
  db: Db,
  photo: { typeKey: string; typeGroup: string; userId: number; refId: number },
  mine: number[],
): Promise<void> {
  const column = PHOTO_COLUMNS[photo.typeKey];
  if (!column || photo.typeGroup !== '0') return;
  if (mine.includes(photo.refId)) return setPhotoSupplied(db, [photo.refId], column);
  if (photo.refId !== photo.userId) return;
  const rows = await merchantProfilesOf(db, photo.userId);
  await setPhotoSupplied(
    db,
    rows.filter((m) => m[column] !== '1').map((m) => m.id),
    column,
  );
}

/** True while a merchant's WeChat Pay channel waits for the legal person to authenticate. */
function awaitsWxAuth(m: { wechat: string; is_wx_auth: number }): boolean {
  return m.wechat === ChannelState.APPROVED && m.is_wx_auth !== 1;
}

/** Draws and stores the WeChat authentication QR picture of a merchant; answers its file name. */
async function drawQrPicture(
  db: Db,
  files: FileStore,
  m: { id: number; user_id: number; mcht_no: string },
  now: number,
): Promise<string> {
  const fileName = `${randomBytes(16).toString('hex')}.png`;
  // What the channel's authentication page would carry; the stand-in has no such page.
  const bytes = await QRCode.toBuffer(`QVXWXAUTH:${m.mcht_no}:${randomKey()}`, {
    type: 'png',
    width: 480,
    margin: 2,
  });
  await files.put(uploadKey(fileName), bytes);
  await insertAccessory(db, {
    rand_key: randomKey(),
    type_key: 'WX',
    type_group: '0',
    file_name: fileName,
    content_type: 'image/png',
    size: bytes.length,
    user_id: m.user_id,
    ref_id: m.id,
    merchant_id: m.id,
    created_ms: now,
  });
  return fileName;
}

/** The user's merchants as the app shows them, oldest first. */
export async function merchantRecords(
  db: Db,
  files: FileStore,
  userId: number,
  now: number,
): Promise<MerchantRecord[]> {
  const rows = await merchantProfilesOf(db, userId);
  const out: MerchantRecord[] = [];
  for (const m of rows) {
    let qr = m.qrcode_img_str;
    if (!qr && awaitsWxAuth(m)) {
      const drawn = await drawQrPicture(db, files, m, now);
      // Two lists at once may both draw one; the first recorded is kept.
      if (await setQrPicture(db, m.id, drawn)) qr = drawn;
      else qr = (await ownMerchantByNo(db, userId, m.mcht_no))?.qrcode_img_str ?? '';
    }
    out.push({
      id: m.id,
      mchtNo: m.mcht_no,
      mchtName: m.mcht_name,
      productName: m.product_name ?? '',
      activeCode: m.active_code,
      termSn: m.term_sn ?? '',
      manager: maskName(m.manager),
      identityNo: maskIdNo(m.identity_no),
      managerReal: m.manager,
      identityNoReal: m.identity_no,
      managerTel: m.manager_tel,
      addr: m.addr,
      settleState: m.settle_state,
      placeImg: m.place_img,
      headImg: m.head_img,
      wechat: m.wechat,
      isWxAuth: m.is_wx_auth,
      alipay: m.alipay,
      qrcodeImgStr: awaitsWxAuth(m) ? qr : '',
      faceRecognition: m.face_recognition,
      hasPref: m.has_pref,
      prefFlag: m.pref_flag,
    });
  }
  return out;
}

/** Switches the premium service of one of the user's merchants on or off. */
export async function switchPref(db: Db, userId: number, mchtNo: string, on: boolean) {
  const m = await ownMerchantByNo(db, userId, mchtNo.trim());
  if (!m) refuse('未找到该商户');
  if (m.has_pref !== 1) refuse('该商户暂不支持优享服务');
  if ((m.pref_flag === 1) === on) refuse(on ? '优享服务已开通' : '优享服务未开通');
  if (!(await setPrefFlag(db, m.id, on))) refuse('该商户暂不支持优享服务');
}

/** SHA-256 hex of the text: the app's one-way digest. */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The sign the app puts on a start-parameter request. */
export function startSign(manager: string, certNo: string, key: string): string {
  return digest(`appName=qvx&manager=${manager}&certNo=${certNo}&key=${key}`);
}

export interface FaceContext {
  db: Db;
  face: FaceService;
  settings: FaceSettings;
}

/**
 * Issues the start parameters of a face check of a legal person of one of the user's merchants,
 * on a new order that the server records; the sign only shows the request came from the app.
 */
export async function issueFaceStart(
  { db, face, settings }: FaceContext,
  userId: number,
  body: { appName: string; manager: string; certNo: string; sign: string },
  now: number,
) {
  if (body.appName !== 'qvx') refuse('应用标识有误');
  if (body.sign.toLowerCase() !== startSign(body.manager, body.certNo, settings.signKey)) {
    refuse('签名校验失败');
  }
  const merchant = (await merchantProfilesOf(db, userId)).find(
    (m) => m.manager === body.manager && m.identity_no === body.certNo && m.manager !== '',
  );
  if (!merchant) refuse('未找到该法人名下的商户');
  const orderNo = 'FACE' + now.toString(36).toUpperCase() + randomBytes(6).toString('hex');
  const nonce = randomBytes(16).toString('hex');
  const faceUserId = `U${userId}`;
  let ticket;
  try {
    ticket = await face.register({
      orderNo,
      userId: faceUserId,
      nonce,
      name: body.manager,
      idNo: body.certNo,
    });
  } catch {
    return refuse('人脸识别服务暂不可用，请稍后重试');
  }
  await insertFaceOrder(db, {
    order_no: orderNo,
    user_id: userId,
    merchant_id: merchant.id,
    manager: body.manager,
    identity_no: body.certNo,
    nonce,
    face_id: ticket.faceId,
    created_ms: now,
    expire_ms: now + settings.orderMinutes * 60_000,
    result: null,
    used_ms: null,
  });
  return {
    openApiAppVersion: ticket.version,
    openApiAppId: ticket.appId,
    openApiNonce: nonce,
    openApiUserId: faceUserId,
    openApiSign: ticket.sign,
    agreementNo: orderNo,
    keyLicence: ticket.licence,
    faceId: ticket.faceId,
  };
}

/**
 * Records a pass of the legal person of one of the user's merchants: only on the newest order the
 * server issued to this user for that person, while it lasts, once, and only when the face
 * service reports that order passed.
 */
export async function recordFacePass(
  { db, face }: FaceContext,
  userId: number,
  body: { mchtNo: string; manager: string; idCard: string; faceRecognition: string },
  now: number,
): Promise<void> {
  if (body.faceRecognition !== '1') refuse('人脸识别结果有误');
  const merchant = await ownMerchantByNo(db, userId, body.mchtNo.trim());
  if (!merchant) refuse('未找到该商户');
  if (merchant.manager !== body.manager || merchant.identity_no !== body.idCard) {
    refuse('法人信息与商户不符');
  }
  const order = await latestFaceOrder(db, userId, body.manager, body.idCard);
  if (!order || order.used_ms !== null) refuse('请先完成人脸识别');
  if (now >= order.expire_ms) refuse('人脸识别已过期，请重新识别');
  let result;
  try {
    result = await face.result(order.order_no);
  } catch {
    return refuse('人脸识别服务暂不可用，请稍后重试');
  }
  if (!result) refuse('未查询到人脸识别结果，请重新识别');
  if (!result.passed) refuse('人脸识别未通过，请重新识别');
  if (!(await spendFaceOrder(db, order.id, now))) refuse('请先完成人脸识别');
  await setFaceRecognized(db, merchant.id);
}
