import { escapeHtml, htmlPage } from '../lib/html';

/** Path of the stand-in points mall this server serves. */
export const MALL_PATH = '/jifen/mall';

/** A good of the stand-in mall: name, points, and where it is redeemed. */
interface Good {
  id: string;
  name: string;
  points: number;
  note: string;
  /** Redeemed in a wallet app: an address of that app's scheme. */
  wallet?: { text: string; href: string };
}

const GOODS: Good[] = [
  {
    id: 'g1',
    name: '收款音箱（4G版）',
    points: 12000,
    note: '到账实时播报，免插卡',
    wallet: { text: '微信兑换', href: 'weixin://dl/business/?t=qvxmall-g1' },
  },
  {
    id: 'g2',
    name: '10元手续费抵扣券',
    points: 1000,
    note: '下一笔交易自动抵扣',
    wallet: {
      text: '支付宝兑换',
      href: 'alipays://platformapi/startapp?appId=20000067&t=qvxmall-g2',
    },
  },
  { id: 'g3', name: '热敏打印纸（10卷）', points: 3000, note: '57×50mm，适配主流机具' },
  { id: 'g4', name: '门店收款码立牌', points: 800, note: '亚克力材质，包邮到店' },
];

const STYLE = `
.goods{list-style:none;padding:0;margin:0}
.good{border:1px solid #eee;border-radius:10px;padding:12px 14px;margin:10px 0}
.good h1,.good h2{margin:0 0 4px;font-size:16px;text-align:left}
.points{color:#8a6a2f;font-weight:600}
.actions a{display:inline-block;margin:8px 12px 0 0;padding:4px 14px;border-radius:14px;background:#8a6a2f;color:#fff;text-decoration:none}
.actions a.plain{background:#f3ead9;color:#74561f}
`;

/** A good's card; `heading` is h1 where the good is the page's subject. */
function goodCard(g: Good, heading: 'h1' | 'h2' = 'h2'): string {
  const wallet = g.wallet
    ? `<a href="${escapeHtml(g.wallet.href)}">${escapeHtml(g.wallet.text)}</a>`
    : '';
  return `<li class="good">
<${heading}>${escapeHtml(g.name)}</${heading}>
<div class="points">${g.points} 积分</div>
<div class="note">${escapeHtml(g.note)}</div>
<div class="actions">${wallet}<a class="plain" href="${MALL_PATH}?item=${g.id}">查看详情</a></div>
</li>`;
}

/** The mall's page: the goods, or one good's detail when `item` names one. */
export function mallPage(item: string | undefined): string {
  const good = GOODS.find((g) => g.id === item);
  if (good) {
    return htmlPage(
      good.name,
      `<p><a href="${MALL_PATH}">‹ 返回积分商城</a></p>
<ul class="goods">${goodCard(good, 'h1')}</ul>
<p class="note">兑换后积分即时扣除，实物商品7个工作日内发货。</p>`,
      STYLE,
    );
  }
  return htmlPage(
    '积分商城',
    `<h1>积分商城</h1>
<p class="note">收款即得积分，每收款1元积1分。以下为演示商品。</p>
<ul class="goods">${GOODS.map((g) => goodCard(g)).join('\n')}</ul>`,
    STYLE,
  );
}
