/*
 * Carries a merchant's sign-up and the lookups its form needs: areas, banks, branches and bank
 * logos. The terminal check and the registration work on the database and get the client's address
 * along with the configured limits; the directory routes answer from in-process data. No handler
 * here reads a session user.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../deps';
import { areasUnder } from '../domain/areas';
import { BANKS, bankByCode, bankLogoSvg } from '../domain/banks';
import { searchBranches } from '../domain/branches';
import { checkTerminalFor, registerMerchant } from '../domain/onboarding';
import { fail, ok } from '../lib/reply';
import { endpoint } from './endpoint';

/**
 * Captures the three digits of a logo's file name: "102.svg" gives "102", while "102.png" or
 * "0102.svg" does not match.
 */
const LOGO = /^(\d{3})\.svg$/;

/** Signing a merchant up, and the bank directory its settlement account is chosen from. */
export const onboardingRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, calendar, config } = deps;

  endpoint(app, '/area/list', async (request) => ok(areasUnder(request.body.parentCode)));

  endpoint(app, '/merchant/termSn', async (request) => {
    await checkTerminalFor(db, request.body.termSn, request.ip, config, clock.now());
    return ok(null, '机具校验通过');
  });

  endpoint(app, '/merchant/add', async (request) => {
    await registerMerchant(db, request.body, {
      calendar,
      now: clock.now(),
      passwordPrefix: config.defaultPasswordPrefix,
      client: request.ip,
      limits: config,
    });
    return ok(null, '商户注册成功，请使用结算卡预留手机号登录');
  });

  endpoint(app, '/param/annoTree', async () =>
    ok({ ACCT_BANK: Object.fromEntries(BANKS.map((b) => [b.code, b.name])) }),
  );

  // Codes are cut to their first three characters, the form the `LOGO` pattern accepts, so each
  // logo path leads to the route below.
  endpoint(app, '/bank/code', async () =>
    ok(
      BANKS.map((b) => ({
        bankCode: b.code.slice(0, 3),
        bankName: b.name,
        logo: `banklogo/${b.code.slice(0, 3)}.svg`,
      })),
    ),
  );

  endpoint(app, '/bank/branch', async (request) => {
    const { area, bankCode, q } = request.body;
    return ok(searchBranches(bankCode, area, q));
  });

  app.get<{ Params: { file: string } }>(
    '/banklogo/:file',
    { config: { public: true } },
    async (request, reply) => {
      // A name that does not match is looked up as an empty code; when no bank is found, the reply
      // is a 404.
      const bank = bankByCode(LOGO.exec(request.params.file)?.[1] ?? '');
      if (!bank) return reply.code(404).send(fail('请求的地址不存在', 404));
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(bankLogoSvg(bank));
    },
  );
};
