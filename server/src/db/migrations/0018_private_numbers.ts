import { type Kysely, type Migration } from 'kysely';

/** A card number as kept from this migration on: at most the first 6 and the last 4 digits. */
function maskCardNo(value: string | null | undefined): string {
  const digits = (value ?? '').replace(/\s+/g, '');
  if (!digits) return '';
  if (digits.length > 10) {
    return digits.slice(0, 6) + '*'.repeat(digits.length - 10) + digits.slice(-4);
  }
  if (digits.length > 4) return '*'.repeat(digits.length - 4) + digits.slice(-4);
  return '*'.repeat(digits.length);
}

/**
 * Who uploaded a sign-up photo, so a sign-up takes only its own client's photos; credit card
 * numbers of sign-ups kept masked only. The ID and account numbers are sealed at start-up,
 * where the data key is known.
 */
const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('accessories').addColumn('client', 'text').execute();
    const rows = await db
      .selectFrom('settle_accounts')
      .select(['id', 'credit_acct_no'])
      .where('credit_acct_no', '!=', '')
      .execute();
    for (const row of rows as Array<{ id: number; credit_acct_no: string }>) {
      const masked = maskCardNo(row.credit_acct_no);
      if (masked === row.credit_acct_no) continue;
      await db
        .updateTable('settle_accounts')
        .set({ credit_acct_no: masked })
        .where('id', '=', row.id)
        .execute();
    }
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('accessories').dropColumn('client').execute();
  },
};

export default migration;
