import { Type } from '@sinclair/typebox';

/** `data` of GET "/jifen/mallUrl": the address of the points mall. */
export const MallUrlSchema = Type.String();
