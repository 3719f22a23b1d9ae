import { Type, type Static } from '@sinclair/typebox';

/** Query of GET "/geo/reverse". */
export const GeoReverseQuerySchema = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
});
export type GeoReverseQuery = Static<typeof GeoReverseQuerySchema>;

/** `data` of GET "/geo/reverse": the decoded address of a position. */
export const AddressRecordSchema = Type.Object({
  country: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  street: Type.String(),
});
export type AddressRecord = Static<typeof AddressRecordSchema>;
