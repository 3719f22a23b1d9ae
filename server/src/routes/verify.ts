/*
 * Handles requests for an SMS code and, when the configured sender exposes an outbox, serves an
 * HTML page of its messages. The page handler decides per request who may look, reads the latest
 * messages, optionally for one number, and has them grouped and escaped into the page. Its route
 * is marked public, so that check inside the handler is what limits access.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sendCode } from '../domain/verifyCodes';
import type { RouteOptions } from '../deps';
import { escapeHtml, htmlPage } from '../lib/html';
import { fail, ok, RespCode } from '../lib/reply';
import type { FastifyRequest } from 'fastify';
import type { OutboxMessage } from '../repositories/sms';
import { endpoint } from './endpoint';

/** Address of the stand-in sender's outbox page. */
export const OUTBOX_PATH = '/sms/outbox';

const MESSAGES_PER_NUMBER = 5;

const STYLE = `
form{display:flex;gap:8px;max-width:420px;margin:0 auto 12px}
input{flex:1;height:38px;padding:0 10px;border:1px solid #ccc;border-radius:8px;font-size:15px}
button,.all{height:40px;padding:0 16px;border:0;border-radius:8px;background:#333;color:#fff;font-size:15px;line-height:40px;text-decoration:none}
.phone{max-width:420px;margin:12px auto;padding:12px 16px;border-radius:12px;background:#f7f8fa}
.phone h2{margin:0 0 6px}
.msg{list-style:none;margin:0;padding:8px 0;border-top:1px solid #e5e5e5}
.msg:first-child{border-top:0}
.time{display:block;color:#666;font-size:12px}
ul{margin:0;padding:0}
`;

/**
 * Covers 127.x.x.x, IPv6 ::1 and the IPv4-mapped form a dual-stack socket reports, such as
 * ::ffff:127.0.0.1.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Whether the request comes from this machine. A request relayed by a proxy counts by the client
 * the trusted proxy names (TRUST_PROXY); when no trusted proxy named it, its address is the
 * proxy's own, and a proxy on this machine speaks for clients anywhere: not this machine's.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (!LOOPBACK.test(request.ip)) return false;
  const relayed =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !relayed || request.ip !== request.socket.remoteAddress;
}

/** The code request, and the stand-in sender's inbox page while the stand-in is the sender. */
export const verifyRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, calendar, secret, services } = deps;

  endpoint(app, '/verify/code', async (request) => {
    const { usercode, veriType } = request.body;
    const sent = await sendCode(
      db,
      services.sms,
      secret,
      {
        usercode: usercode.trim(),
        veriType,
        client: request.ip,
        onSendFailure: (err) => request.log.error({ err }, 'SMS code not sent'),
      },
      clock.now(),
    );
    return ok(sent, '验证码已发送');
  });

  const outbox = services.sms.outbox;
  // Without an outbox the page's route is never registered. Any route added below this line would
  // be skipped too.
  if (!outbox) return;

  app.get<{ Querystring: { usercode?: unknown } }>(
    OUTBOX_PATH,
    { config: { public: true } },
    async (request, reply) => {
      if (!deps.config.smsOutboxPublic && !fromThisMachine(request)) {
        return reply.code(404).send(fail('请求的地址不存在', RespCode.NOT_FOUND));
      }
      // A repeated usercode parameter arrives as an array, not a string, and then counts as no
      // filter.
      const wanted =
        typeof request.query.usercode === 'string' ? request.query.usercode.trim() : '';
      const messages = await outbox.latest(wanted || undefined);
      const body = `<h1>短信收件箱</h1>
<p class="note" style="text-align:center">本服务器未接入短信通道：验证码短信投递到这里，按手机号收取，保留一天。</p>
<form method="get" action="${OUTBOX_PATH}"><input name="usercode" inputmode="numeric" maxlength="11" placeholder="手机号" value="${escapeHtml(wanted)}"><button type="submit">查看</button>${
        wanted ? `<a class="all" href="${OUTBOX_PATH}">全部</a>` : ''
      }</form>
${inboxes(messages, (ms) => calendar.dateTime(ms))}`;
      // The page shows verification codes, so no-store keeps browsers and proxies from saving a
      // copy.
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-robots-tag', 'noindex')
        .send(htmlPage('短信收件箱', body, STYLE));
    },
  );
};

/** One block per number, most recent number first, its newest messages first. */
function inboxes(messages: OutboxMessage[], time: (ms: number) => string): string {
  // A Map iterates in insertion order and nothing is sorted here, so the promised order depends on
  // messages arriving newest first. Messages A3, B2, A1 give A with A3 and A1, then B with B2.
  const byNumber = new Map<string, OutboxMessage[]>();
  for (const m of messages) {
    const list = byNumber.get(m.usercode) ?? [];
    // Once a number has five messages, its later ones in the input, the older ones, are left off
    // the page.
    if (list.length < MESSAGES_PER_NUMBER) list.push(m);
    byNumber.set(m.usercode, list);
  }
  if (!byNumber.size) return '<p class="note" style="text-align:center">暂无短信</p>';
  return [...byNumber]
    .map(
      ([usercode, list]) => `<section class="phone" data-usercode="${escapeHtml(usercode)}">
<h2>${escapeHtml(usercode)}</h2>
<ul>${list
        .map(
          (m) =>
            `<li class="msg"><span class="time">${escapeHtml(time(m.sentMs))}</span>${escapeHtml(m.text)}</li>`,
        )
        .join('\n')}</ul>
</section>`,
    )
    .join('\n');
}
