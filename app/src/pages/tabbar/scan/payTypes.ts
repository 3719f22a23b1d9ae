/** The wallet a payer scans with, named from the payment type's name. */
export function payTypeName(commodityName: string): string {
  const name = String(commodityName ?? '');
  if (name.includes('银联')) return '云闪付';
  if (name.includes('微信')) return '微信';
  if (name.includes('支付宝')) return '支付宝';
  return '';
}
