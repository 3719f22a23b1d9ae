// Wallet icons, drawn for this server: 64×64, flat shapes only (no text, so no fonts needed).

const wechat = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<rect width="64" height="64" rx="14" fill="#1aad19"/>
<ellipse cx="26" cy="27" rx="15" ry="12.5" fill="#fff"/>
<path d="M17 36l-2 7 7-4z" fill="#fff"/>
<circle cx="21" cy="24" r="2" fill="#1aad19"/><circle cx="31" cy="24" r="2" fill="#1aad19"/>
<ellipse cx="41" cy="38" rx="12.5" ry="10.5" fill="#fff" stroke="#1aad19" stroke-width="2"/>
<path d="M48 45.5l3 5.5-7-3z" fill="#fff"/>
<circle cx="37" cy="36" r="1.7" fill="#1aad19"/><circle cx="45" cy="36" r="1.7" fill="#1aad19"/>
</svg>`;

const alipay = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<rect width="64" height="64" rx="14" fill="#1677ff"/>
<path d="M17 19h30v4H17zM30 13h4v12h-4zM19 28h26v4H19z" fill="#fff"/>
<path d="M41 30c-3 9-10 16-22 20l-2-3.5c10-3.5 16-9 18.5-16.5z" fill="#fff"/>
<path d="M25 36c8 2 15 6 23 11l-2.5 3.5c-7-4.5-14-8.5-21.5-10.5z" fill="#fff"/>
</svg>`;

const unionpay = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<rect width="64" height="64" rx="14" fill="#fff" stroke="#d9d9d9" stroke-width="2"/>
<path d="M14 14h14l-6 36H8z" fill="#e21836"/>
<path d="M27 14h14l-6 36H21z" fill="#00447c"/>
<path d="M40 14h16l-6 36H34z" fill="#007b84"/>
</svg>`;

/** Icon files by name, as served under "/payicon/" (a map: a name is never an inherited key). */
export const PAY_ICONS: ReadonlyMap<string, string> = new Map([
  ['wechat.svg', wechat],
  ['alipay.svg', alipay],
  ['unionpay.svg', unionpay],
]);
