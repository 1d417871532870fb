import { hashToken, newSessionToken } from "../security/tokens.ts";
import type { Db } from "./database.ts";
import type { AccountTokenTable } from "./schema.ts";

export type TokenPurpose = AccountTokenTable["purpose"];

/** How long a mailed link works. */
export const TOKEN_LIFETIME_MS: Record<TokenPurpose, number> = {
  reset: 60 * 60 * 1000,
  confirm: 7 * 24 * 60 * 60 * 1000,
};

/** Makes a one-time token for the account's address as it is now, and answers it; only its hash is kept. */
export async function createAccountToken(
  db: Db,
  account: { id: string; emailKey: string },
  purpose: TokenPurpose,
  now = Date.now(),
): Promise<string> {
  const token = newSessionToken();
  // Dead links are dropped as new ones are made, so the table holds nothing that can no longer be used.
  await db.deleteFrom("account_tokens").where("expires_at", "<", new Date(now).toISOString()).execute();
  await db
    .insertInto("account_tokens")
    .values({
      token_hash: hashToken(token),
      account_id: account.id,
      purpose,
      email_key: account.emailKey,
      expires_at: new Date(now + TOKEN_LIFETIME_MS[purpose]).toISOString(),
      created_at: new Date(now).toISOString(),
    })
    .execute();
  return token;
}

export interface LiveToken {
  tokenHash: string;
  accountId: string;
}

/**
 * The account a token still works for: not used, not expired, and its account's address is still the
 * one the link was mailed to.
 */
export async function liveToken(
  db: Db,
  token: string,
  purpose: TokenPurpose,
): Promise<LiveToken | undefined> {
  if (!/^[A-Za-z0-9_-]{16,200}$/.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("account_tokens")
    .innerJoin("accounts", "accounts.id", "account_tokens.account_id")
    .select([
      "account_tokens.account_id",
      "account_tokens.email_key",
      "account_tokens.expires_at",
      "accounts.email_key as current",
    ])
    .where("account_tokens.token_hash", "=", tokenHash)
    .where("account_tokens.purpose", "=", purpose)
    .executeTakeFirst();
  if (!row || row.current !== row.email_key || !(Date.parse(row.expires_at) > Date.now())) return undefined;
  return { tokenHash, accountId: row.account_id };
}

/** Uses a live token up; false when another request used it first. */
export async function spendToken(db: Db, token: LiveToken): Promise<boolean> {
  const result = await db
    .deleteFrom("account_tokens")
    .where("token_hash", "=", token.tokenHash)
    .where("expires_at", ">", new Date().toISOString())
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Ends every link mailed to the account (for one purpose, or all). */
export async function dropAccountTokens(db: Db, accountId: string, purpose?: TokenPurpose): Promise<void> {
  let query = db.deleteFrom("account_tokens").where("account_id", "=", accountId);
  if (purpose) query = query.where("purpose", "=", purpose);
  await query.execute();
}
