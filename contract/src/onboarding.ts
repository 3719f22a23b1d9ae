import { Type, type Static } from '@sinclair/typebox';

/** Body of POST "/area/list": "" for the provinces, or a province's `areaCode` for its cities. */
export const AreaListBodySchema = Type.Object({ parentCode: Type.String({ maxLength: 12 }) });
export type AreaListBody = Static<typeof AreaListBodySchema>;

/** One administrative region. */
export const AreaRecordSchema = Type.Object({ areaCode: Type.String(), areaName: Type.String() });
export type AreaRecord = Static<typeof AreaRecordSchema>;

/** Body of POST "/merchant/termSn": the terminal serial number (TUSN) to check. */
export const TermSnBodySchema = Type.Object({ termSn: Type.String({ maxLength: 64 }) });
export type TermSnBody = Static<typeof TermSnBodySchema>;

const text = (maxLength = 100) => Type.String({ maxLength });

/** The merchant part of a registration. */
export const NewMerchantSchema = Type.Object({
  mchtNo: text(),
  mchtName: text(),
  manager: text(),
  managerTel: text(20),
  identityNo: text(20),
  idStartDate: Type.Optional(text(20)),
  idEndDate: Type.Optional(text(20)),
  area: text(12),
  addr: text(200),
  termSn: text(64),
});

/** The settlement account of a registration. */
export const NewSettleSchema = Type.Object({
  bankNo: text(20),
  bankName: text(),
  settleBankNo: text(20),
  settleBankNm: text(),
  settleAcct: text(40),
  settleAcctNm: text(),
  creditTel: text(20),
  creditAcctNo: text(40),
  reserved: text(),
});

/** A photo of a registration: its type code and the key its upload answered. */
export const AccessoryRefSchema = Type.Object({ typeKey: text(4), randKey: text(64) });
export type AccessoryRef = Static<typeof AccessoryRefSchema>;

/** Body of POST "/merchant/add". */
export const MerchantAddBodySchema = Type.Object({
  merchant: NewMerchantSchema,
  settle: NewSettleSchema,
  accessoryData: Type.Array(AccessoryRefSchema, { maxItems: 12 }),
});
export type MerchantAddBody = Static<typeof MerchantAddBodySchema>;

/** `data` of GET "/param/annoTree": `ACCT_BANK` maps each bank code to its name. */
export const AnnoTreeSchema = Type.Object({
  ACCT_BANK: Type.Record(Type.String(), Type.String()),
});
export type AnnoTree = Static<typeof AnnoTreeSchema>;

/** One bank of GET "/bank/code"; `logo` is relative to the API base. */
export const BankRecordSchema = Type.Object({
  bankCode: Type.String(),
  bankName: Type.String(),
  logo: Type.String(),
});
export type BankRecord = Static<typeof BankRecordSchema>;

/** A bank as the bank chooser hands it over; records of the parameter tree carry no logo. */
export interface BankChoice {
  bankCode: string;
  bankName: string;
  logo?: string;
  [member: string]: unknown;
}

/** Body of POST "/bank/branch". */
export const BranchBodySchema = Type.Object({
  area: Type.String({ maxLength: 12 }),
  bankCode: Type.String({ maxLength: 20 }),
  q: Type.String({ maxLength: 40 }),
});
export type BranchBody = Static<typeof BranchBodySchema>;

/** One bank branch. */
export const BranchRecordSchema = Type.Object({
  branchname: Type.String(),
  branchno: Type.String(),
});
export type BranchRecord = Static<typeof BranchRecordSchema>;

/** `data` of "/accessory/upload/jinjian": one member, named after the file part, holding the key. */
export const JinjianUploadDataSchema = Type.Record(Type.String(), Type.String());

/** `data` of "/accessory/upload". */
export const UploadDataSchema = Type.Object({ randKey: Type.String() });
export type UploadData = Static<typeof UploadDataSchema>;

/** Photo type codes: the file part of an upload and the `typeKey` of a registration. */
export const PhotoType = {
  idFront: '01',
  idBack: '02',
  shopFront: '05',
  premises: '08',
  settleCard: '10',
  creditCard: '11',
  feedback: '66',
} as const;

/** The photo types a registration may carry, in the order it lists them. */
export const REGISTRATION_PHOTO_ORDER = ['01', '02', '05', '08', '10', '11'] as const;
