import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { endpoints, replySchema, type EndpointPath } from '@qvx/contract';
import { serialisable } from '../src/routes/endpoint';

// The reply schema the serialiser is given must write every reply exactly as the contract's
// own schema does.

/** The bytes Fastify sends for `value` under each of the two schemas. */
async function bothWays(schema: object, value: unknown): Promise<[string, string]> {
  const app = Fastify();
  app.post('/a', { schema: { response: { 200: schema } } }, async () => value);
  app.post(
    '/b',
    { schema: { response: { 200: serialisable(schema) as object } } },
    async () => value,
  );
  const a = await app.inject({ method: 'POST', url: '/a' });
  const b = await app.inject({ method: 'POST', url: '/b' });
  await app.close();
  // A value the contract's schema cannot write is no sample of its replies.
  expect(a.statusCode, a.body).toBe(200);
  return [a.body, b.body];
}

const paths = Object.keys(endpoints) as EndpointPath[];

type Schema = Record<string, unknown>;

/** A value of `schema` with every member present, taking the first or last branch of unions. */
function sample(schema: Schema, branch: 'first' | 'last'): unknown {
  if (schema.const !== undefined) return schema.const;
  if (Array.isArray(schema.anyOf)) {
    const options = schema.anyOf as Schema[];
    return sample(branch === 'first' ? options[0]! : options[options.length - 1]!, branch);
  }
  switch (schema.type) {
    case 'string':
      // The patterns of the contract's replies all take an empty text.
      return schema.pattern ? '' : '微信 "1"\\';
    case 'integer':
      return 7;
    case 'number':
      return 1.5;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'array':
      return [sample(schema.items as Schema, branch), sample(schema.items as Schema, branch)];
    case 'object':
      return Object.fromEntries(
        Object.entries((schema.properties ?? {}) as Record<string, Schema>).map(([k, v]) => [
          k,
          sample(v, branch),
        ]),
      );
    default:
      return 'x';
  }
}

describe('the serialised reply schema', () => {
  it.each(paths)('writes the replies of %s as the contract does', async (path) => {
    const schema = replySchema(path);
    const data = endpoints[path].data as unknown as Schema;
    for (const envelope of [
      { respCode: 0, respMsg: '成功', data: sample(data, 'first') },
      { respCode: 0, respMsg: '成功', data: sample(data, 'last') },
      { respCode: 1, respMsg: '失败', data: null },
    ]) {
      const [contract, served] = await bothWays(schema, envelope);
      expect(served).toBe(contract);
    }
  });

  it('writes a page of trades, yuan as text or number, as the contract does', async () => {
    const row = {
      keyRsp: 'k1',
      accno: '621483*********1234',
      amount: '29.00',
      tradeTime: '2025-03-14 10:30:00',
      txnName: '微信支付',
      transState: '1',
    };
    const page = [row, { ...row, amount: 29, refundAmt: '1.50' }, { ...row, refundAmt: 0 }];
    const [contract, served] = await bothWays(replySchema('/trade/list/:page'), {
      respCode: 0,
      respMsg: '成功',
      data: page,
    });
    expect(served).toBe(contract);
    expect(JSON.parse(served).data).toEqual(page);
  });

  it('leaves the list nothing to validate on the way out', () => {
    expect(JSON.stringify(serialisable(replySchema('/trade/list/:page')))).not.toMatch(/anyOf/);
  });
});
