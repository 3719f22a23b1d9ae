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
  const schema: FastifySchema = { response: { 200: replySchema(path) } };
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
