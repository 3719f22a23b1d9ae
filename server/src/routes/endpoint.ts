import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  HookHandlerDoneFunction,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TInteger, TNull, TObject, TSchema, TString, TUnion } from '@sinclair/typebox';
import {
  endpoints,
  replySchema,
  type EndpointDef,
  type EndpointPath,
  type Endpoints,
} from '@qvx/contract';
import { fail } from '../lib/reply';
import { numberFields, readNumbers } from '../lib/validation';

type Part<P extends EndpointPath, K extends 'body' | 'params' | 'query'> = Endpoints[P] extends {
  [key in K]: infer S extends TSchema;
}
  ? S
  : undefined;

type Data<P extends EndpointPath> = Endpoints[P] extends { data: infer D extends TSchema }
  ? D
  : never;

/** The route schema an endpoint's map entry makes: request parts and the 200 reply envelope. */
export interface EndpointSchema<P extends EndpointPath> extends FastifySchema {
  body: Part<P, 'body'>;
  params: Part<P, 'params'>;
  querystring: Part<P, 'query'>;
  response: {
    200: TObject<{ respCode: TInteger; respMsg: TString; data: TUnion<[Data<P>, TNull]> }>;
  };
}

/** A handler typed by its endpoint's schemas: request parts in, the endpoint's envelope out. */
export type EndpointHandler<P extends EndpointPath> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  EndpointSchema<P>,
  TypeBoxTypeProvider
>;

/**
 * Registers the route of `path` as its map entry says: method, validated body, query and path
 * parameters, the reply envelope with the entry's `data` as the serialised 200 schema, and a
 * session unless the entry works without a login. A body must come as JSON (unless the entry is
 * an upload), and path and query numbers are read strictly: decimal digits only.
 */
export function endpoint<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  handler: EndpointHandler<P>,
): void {
  const def: EndpointDef = endpoints[path];
  const schema: FastifySchema = { response: { 200: serialisable(replySchema(path)) } };
  if (def.body) schema.body = def.body;
  if (def.params) schema.params = def.params;
  if (def.query) schema.querystring = def.query;
  const numbers = [numberFields(def.params), numberFields(def.query)] as const;
  app.route({
    method: def.method,
    url: path,
    config: { public: !def.login },
    schema,
    onRequest: def.multipart ? undefined : refuseOtherThanJson,
    preValidation:
      numbers[0].length || numbers[1].length
        ? (request, _reply, done) => {
            readNumbers(request.params, numbers[0]);
            readNumbers(request.query, numbers[1]);
            done();
          }
        : undefined,
    // The typed handler and the untyped instance describe the same route; the schema above is
    // the one its types were drawn from.
    handler: handler as unknown as RouteHandlerMethod,
  });
}

type JsonSchema = Record<string, unknown>;

/** A union branch that says nothing but a type: `{ type: 'string' }`. */
function typeOnly(branch: unknown): branch is { type: string } {
  if (!branch || typeof branch !== 'object') return false;
  const keys = Object.keys(branch);
  return keys.length === 1 && typeof (branch as JsonSchema).type === 'string';
}

/**
 * The reply schema as the serialiser should see it: the same output for every value the schema
 * allows, without a validation on the way out. fast-json-stringify picks an `anyOf` branch by
 * running the validator on the value, so an envelope's `data` (a union with null) would be
 * validated whole, and each yuan field (text or number) once more per row. A union of bare
 * types becomes a list of types, and a union with null the other branch marked nullable; both
 * choose by `typeof`. Other unions (constants, formats) stay as they are.
 */
export function serialisable(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(serialisable);
  if (!schema || typeof schema !== 'object') return schema;
  const { anyOf, ...rest } = schema as JsonSchema;
  const out: JsonSchema = {};
  for (const [key, value] of Object.entries(rest)) {
    // Members of `properties` are named by the wire, not keywords of a schema.
    out[key] =
      key === 'properties' && value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, serialisable(v)]))
        : serialisable(value);
  }
  if (!Array.isArray(anyOf)) return anyOf === undefined ? out : { ...out, anyOf };
  const branches = anyOf.map(serialisable);
  const others = branches.filter((b) => !(typeOnly(b) && b.type === 'null'));
  if (branches.every(typeOnly)) {
    const types = [...new Set(branches.map((b) => b.type))];
    return { ...out, type: types.length === 1 ? types[0] : types };
  }
  const [only] = others;
  if (others.length === 1 && branches.length === 2 && only && typeof only === 'object') {
    const branch = only as JsonSchema;
    if (typeof branch.type === 'string' && branch.nullable === undefined) {
      return { ...out, ...branch, nullable: true };
    }
  }
  return { ...out, anyOf: branches };
}

/** Refuses a body in any form other than JSON before anything reads it. */
function refuseOtherThanJson(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const { headers } = request;
  const hasBody =
    headers['transfer-encoding'] !== undefined ||
    (headers['content-length'] !== undefined && headers['content-length'] !== '0');
  if (!hasBody) return done();
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    void reply.send(fail('不支持的请求格式，请以 JSON 提交'));
    return;
  }
  done();
}
