/*
 * Serves a public page of sample photos and the photos themselves, without a session. The SAMPLES
 * list drives both: the page builds its image and download links from it, and the photo route
 * looks the requested name up in it. A new photo therefore needs an entry in the list as well as a
 * file in the configured folder.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../deps';
import { escapeHtml, htmlPage } from '../lib/html';
import { fail } from '../lib/reply';

/** The sample photos a newcomer can try the sign-up with; every person and number is made up. */
export const SAMPLES = [
  { file: 'idcard-front.jpg', title: '身份证正面', use: '第一步 · 身份证正面' },
  { file: 'idcard-back.jpg', title: '身份证背面', use: '第一步 · 身份证背面' },
  { file: 'debit-card.jpg', title: '借记卡（结算卡）', use: '第二步 · 银行卡正面照' },
  { file: 'credit-card.jpg', title: '信用卡', use: '第二步 · 信用卡正面照' },
  { file: 'shop-front.jpg', title: '门头照', use: '第三步 · 门头照（选填）' },
  { file: 'premises.jpg', title: '内景照', use: '第三步 · 内景照（选填）' },
] as const;

const STYLE = `
ul{list-style:none;padding:0;margin:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:14px}
li{margin:0;background:#f7f8fa;border-radius:10px;padding:10px;text-align:center}
img{width:100%;border-radius:6px;display:block}
a.dl{display:inline-block;margin-top:6px;font-size:14px}
.use{color:#666;font-size:12px}
`;

/** A page listing the sample photos, and the photos themselves. */
export const sampleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const dir = deps.config.samplesDir;

  app.get('/samples', { config: { public: true } }, async (_request, reply) => {
    // Titles and uses are escaped as text; file names go into the links as they are, so a new
    // entry needs a name that is valid in a URL and an attribute.
    const items = SAMPLES.map(
      (s) =>
        `<li><img src="/samples/${s.file}" alt="${escapeHtml(s.title)}">` +
        `<div>${escapeHtml(s.title)}</div><div class="use">${escapeHtml(s.use)}</div>` +
        `<a class="dl" href="/samples/${s.file}" download>下载</a></li>`,
    ).join('');
    const body =
      '<h1>注册体验用样例照片</h1>' +
      '<p class="note">照片中的姓名、证件号码、卡号与银行均为虚构，仅供在注册向导中试用：' +
      '下载到手机或电脑后，在对应的照片位选择即可。可用的机具TUSN号见 README。</p>' +
      `<ul>${items}</ul>`;
    return reply.type('text/html; charset=utf-8').send(htmlPage('样例照片', body, STYLE));
  });

  app.get<{ Params: { file: string } }>(
    '/samples/:file',
    { config: { public: true } },
    async (request, reply) => {
      // The name must equal a listed one exactly, and the path below is built from the list's
      // entry, so the request can't name another file in the folder.
      const sample = SAMPLES.find((s) => s.file === request.params.file);
      // A failed read becomes undefined, so a listed photo missing from the disk gets the same 404
      // as an unlisted name.
      const bytes = sample && (await readFile(join(dir, sample.file)).catch(() => undefined));
      if (!bytes) return reply.code(404).send(fail('请求的地址不存在', 404));
      return reply.type('image/jpeg').send(bytes);
    },
  );
};
