/*
 * Serves the logged-in user's bound cards and the settlement accounts of their merchants. Handlers
 * take the user id from the session, pass the work to a domain function and wrap its outcome with
 * `ok`; paths and body schemas come from the contract through `endpoint`. The settlement edit
 * takes another way in: it is read as an upload, so its texts and photo come from `readUpload`,
 * not from `request.body`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SettleEditFields } from '@qvx/contract';
import { currentUser } from '../auth/session';
import type { RouteOptions } from '../deps';
import { bindCard, cardList, unbind } from '../domain/cardBinding';
import { editSettleAccount, settleAccountList } from '../domain/settleAccounts';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';
import { acceptUploads, readUpload } from './upload';

/**
 * Only the names listed here are copied out of an upload, so a new settlement field has to be
 * added here to reach `editSettleAccount`.
 */
const SETTLE_FIELDS: ReadonlyArray<keyof SettleEditFields> = [
  'mchtNo',
  'managerTel',
  'provice',
  'city',
  'bankNo',
  'bankName',
  'settleBankNo',
  'settleBankNm',
  'settleAcct',
  'settleAcctType',
  'cardType',
];
const SETTLE_PHOTO_PART = new Set(['file']);

/** The login's bound cards and its merchants' settlement accounts. */
export const cardRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, calendar, secret, cardHashKey, config } = deps;
  const files = deps.services.files;
  // The field limit follows the list: 11 names plus 4 spare gives 15.
  await acceptUploads(app, { fileSize: config.uploadMaxBytes, fields: SETTLE_FIELDS.length + 4 });

  endpoint(app, '/card/list/:page', async (request) =>
    ok(await cardList(db, currentUser(request).id, 'pay', request.params.page)),
  );

  endpoint(app, '/card/creditList/:page', async (request) =>
    ok(await cardList(db, currentUser(request).id, 'credit', request.params.page)),
  );

  endpoint(app, '/card/unbind', async (request) => {
    await unbind(db, currentUser(request).id, request.body.id, clock.now());
    return ok(null, '解绑成功');
  });

  // `as const` keeps the paths and kinds as literals, which `endpoint` needs to type each route.
  for (const [path, kind] of [
    ['/card/add', 'pay'],
    ['/card/creditadd', 'credit'],
  ] as const) {
    endpoint(app, path, async (request) => {
      await bindCard(
        db,
        { cardHash: cardHashKey, signing: secret },
        calendar,
        { userId: currentUser(request).id, kind, body: request.body },
        clock.now(),
      );
      return ok(null, '添加成功');
    });
  }

  endpoint(app, '/merchant/settle/list', async (request) =>
    ok(await settleAccountList(db, currentUser(request).id)),
  );

  endpoint(app, '/merchant/settle/edit', async (request) => {
    const user = currentUser(request);
    const upload = await readUpload(request, SETTLE_PHOTO_PART, files);
    // A field that was not sent becomes an empty string, the same as a blank one, so the edit gets
    // all 11 keys as trimmed text.
    const fields = Object.fromEntries(
      SETTLE_FIELDS.map((name) => [name, (upload.fields[name] ?? '').trim()]),
    ) as unknown as SettleEditFields;
    await editSettleAccount(
      db,
      files,
      { userId: user.id, fields, photo: upload.photo },
      clock.now(),
    );
    return ok(null, '编辑成功');
  });
};
