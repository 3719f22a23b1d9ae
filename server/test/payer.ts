import type { TestContext } from './helpers';

/** The form token the payer's page of a waiting order carries. */
export async function formToken(ctx: TestContext, orderNo: string): Promise<string> {
  const page = await ctx.inject({ url: `/pay/${orderNo}` });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (!csrf) throw new Error(`the payer page of ${orderNo} shows no form`);
  return csrf;
}

/**
 * Answers the payer's page with its own form: the token the page shows now, or one the page
 * showed earlier (once an order has its result the page shows no form any more).
 */
export async function payerAnswers(
  ctx: TestContext,
  orderNo: string,
  answer: 'confirm' | 'cancel',
  csrf?: string,
) {
  const token = csrf ?? (await formToken(ctx, orderNo));
  return ctx.inject({
    method: 'POST',
    url: `/pay/${orderNo}/${answer}`,
    // What a browser sends for a form of the page itself under the no-referrer policy.
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: 'null',
      'sec-fetch-site': 'same-origin',
    },
    payload: `csrf=${encodeURIComponent(token)}`,
  });
}
