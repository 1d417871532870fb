import { sql } from "kysely";
import { hashToken, newId, newSessionToken } from "../security/tokens.ts";
import { compileOnce } from "./compiled.ts";
import { type Db, dialectOf, isUniqueViolation } from "./database.ts";
import type { AccountTable } from "./schema.ts";

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewAccount {
  name: string;
  email: string;
  passwordHash: string | null;
  postcode: string;
  phone: string;
  language: string;
  /** The address is known to be the person's (a provider vouched for it). */
  emailConfirmed?: boolean;
}

export type Account = AccountTable;

export async function createAccount(db: Db, account: NewAccount): Promise<string | "taken"> {
  const now = new Date().toISOString();
  const id = newId();
  const key = account.email.trim() === "" ? null : emailKey(account.email);
  try {
    await db
      .insertInto("accounts")
      .values({
        id,
        name: account.name,
        email: account.email,
        email_key: key,
        password_hash: account.passwordHash,
        postcode: account.postcode,
        phone: account.phone,
        language: account.language,
        gemeente_id: "",
        email_confirmed_at: account.emailConfirmed && key !== null ? now : null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) return "taken";
    throw err;
  }
  return id;
}

export function findAccountByEmail(db: Db, email: string): Promise<Account | undefined> {
  return db.selectFrom("accounts").selectAll().where("email_key", "=", emailKey(email)).executeTakeFirst();
}

export function findAccount(db: Db, id: string): Promise<Account | undefined> {
  return db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst();
}

export interface ProfileChange {
  name: string;
  email: string;
  postcode: string;
  phone: string;
  language: string;
  gemeenteId: string;
}

export async function updateProfile(db: Db, id: string, change: ProfileChange): Promise<"ok" | "taken"> {
  // As at sign-up: no address is no key, so accounts without one never collide.
  const key = change.email.trim() === "" ? null : emailKey(change.email);
  try {
    await db
      .updateTable("accounts")
      .set({
        name: change.name,
        email: change.email,
        email_key: key,
        // A new address is not confirmed by the old one's confirmation (the right side reads the row as it was).
        email_confirmed_at: sql<
          string | null
        >`case when email_key = ${key} then email_confirmed_at else null end`,
        postcode: change.postcode,
        phone: change.phone,
        language: change.language,
        gemeente_id: change.gemeenteId,
        updated_at: new Date().toISOString(),
      })
      .where("id", "=", id)
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) return "taken";
    throw err;
  } finally {
    forgetSessionsOf(db, id);
  }
  return "ok";
}

/** A session that no request has carried for this long has ended. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** The recorded last use is written again only once it is this old: a request need not be a write. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;

/** Starts a session and answers its bearer token; only the token's hash is kept. */
export async function createSession(db: Db, accountId: string): Promise<string> {
  const token = newSessionToken();
  const now = new Date();
  // Ended sessions are dropped as new ones start, so the table holds no token that can no longer be used.
  await db
    .deleteFrom("sessions")
    .where("last_used_at", "<", new Date(now.getTime() - SESSION_IDLE_MS).toISOString())
    .execute();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
    })
    .execute();
  return token;
}

export interface SessionAccount {
  id: string;
  postcode: string;
}

const selectSessionAccount = compileOnce<{ tokenHash: string }, SessionAccount & { last_used_at: string }>(
  ["tokenHash"],
  (db, { tokenHash }) =>
    db
      .selectFrom("sessions")
      .innerJoin("accounts", "accounts.id", "sessions.account_id")
      .select(["accounts.id", "accounts.postcode", "sessions.last_used_at"])
      .where("sessions.token_hash", "=", tokenHash),
);

// Every signed-in report looks its session up, and under load that lookup is most of
// the cost of a report. The answer is kept for a minute: the only thing in it that
// changes is the postcode, and `updateProfile`, `revokeSession` and `eraseAccount` drop
// the entries they touch. An entry never outlives its session's idle limit. The cache is
// per database and bounded, oldest out first. Only SQLite's one process keeps it: on PostgreSQL
// another process may end the session or erase the account, and this one would not hear of it.
const SESSION_CACHE_SIZE = 10_000;
const SESSION_CACHE_MS = 60_000;
const sessionCaches = new WeakMap<Db, Map<string, { account: SessionAccount; until: number }>>();

function sessionCache(db: Db) {
  let cache = sessionCaches.get(db);
  if (!cache) {
    cache = new Map();
    sessionCaches.set(db, cache);
  }
  return cache;
}

/** The account of a session that is still open; an ended session is removed and counts as none. */
export async function accountForToken(db: Db, token: string): Promise<SessionAccount | undefined> {
  const tokenHash = hashToken(token);
  const cache = sessionCache(db);
  const now = Date.now();
  const hit = cache.get(tokenHash);
  if (hit && hit.until > now) return hit.account;
  if (hit) cache.delete(tokenHash);
  const { rows } = await selectSessionAccount(db, { tokenHash });
  const row = rows[0];
  if (!row) return undefined;
  let lastUsed = Date.parse(row.last_used_at);
  if (!(now - lastUsed < SESSION_IDLE_MS)) {
    await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    return undefined;
  }
  if (now - lastUsed >= SESSION_TOUCH_MS) {
    lastUsed = now;
    await db
      .updateTable("sessions")
      .set({ last_used_at: new Date(now).toISOString() })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  const account: SessionAccount = { id: row.id, postcode: row.postcode };
  if (dialectOf(db) === "postgres") return account;
  if (cache.size >= SESSION_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(tokenHash, { account, until: Math.min(now + SESSION_CACHE_MS, lastUsed + SESSION_IDLE_MS) });
  return { ...account };
}

/** Ends the session of `token`: from now on it is refused like a missing one. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  const tokenHash = hashToken(token);
  sessionCache(db).delete(tokenHash);
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

/**
 * Erases an account: its personal data, password hash, sessions and social identities go. Its reports
 * stay with the agency, detached from it, so they no longer say who made them.
 */
export async function eraseAccount(db: Db, accountId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The sealed copy of the contact details goes too: the report stays, without identity.
    await trx
      .updateTable("reports")
      .set({ account_id: null, sealed_contact: null })
      .where("account_id", "=", accountId)
      .execute();
    await trx.deleteFrom("sessions").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("social_identities").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("account_tokens").where("account_id", "=", accountId).execute();
    // A mail not yet sent names the address too.
    await trx.deleteFrom("mail_queue").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("accounts").where("id", "=", accountId).execute();
  });
  forgetSessionsOf(db, accountId);
}

/** Ends every session of the account: each of its tokens is refused from now on. */
export async function endSessionsOf(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("sessions").where("account_id", "=", accountId).execute();
  forgetSessionsOf(db, accountId);
}

/**
 * A new password, chosen through a reset link mailed to the account's address, which that shows is
 * the person's. The link is used up, and with it every other link mailed to the account: an older
 * mail's reset link must not set a password over the one just chosen, and the address is confirmed
 * now. One transaction, so that of two links used at once only the first sets a password. False when
 * the link (or another of the account's) was used first.
 */
export async function setPasswordThroughLink(
  db: Db,
  link: { tokenHash: string; accountId: string },
  passwordHash: string,
): Promise<boolean> {
  const now = new Date().toISOString();
  const done = await db.transaction().execute(async (trx) => {
    const spent = await trx
      .deleteFrom("account_tokens")
      .where("token_hash", "=", link.tokenHash)
      .where("purpose", "=", "reset")
      .where("expires_at", ">", now)
      .executeTakeFirst();
    if (spent.numDeletedRows === 0n) return false;
    await trx.deleteFrom("account_tokens").where("account_id", "=", link.accountId).execute();
    await trx
      .updateTable("accounts")
      .set((eb) => ({
        password_hash: passwordHash,
        email_confirmed_at: eb.fn.coalesce("email_confirmed_at", eb.val(now)),
        updated_at: now,
      }))
      .where("id", "=", link.accountId)
      .execute();
    await trx.deleteFrom("sessions").where("account_id", "=", link.accountId).execute();
    return true;
  });
  if (done) forgetSessionsOf(db, link.accountId);
  return done;
}

/** Records that the account's address is the person's. */
export async function confirmAddress(db: Db, accountId: string): Promise<void> {
  await db
    .updateTable("accounts")
    .set((eb) => ({
      email_confirmed_at: eb.fn.coalesce("email_confirmed_at", eb.val(new Date().toISOString())),
    }))
    .where("id", "=", accountId)
    .execute();
}

/**
 * Hands an account whose address nobody confirmed to the person a provider vouches owns that address.
 * Whoever made it knew its password and may hold its sessions and devices: those all end, so only the
 * owner is left; the owner can choose a password through a mailed link.
 */
export async function takeOverForOwner(db: Db, accountId: string): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("accounts")
      .set({ password_hash: null, email_confirmed_at: now, updated_at: now })
      .where("id", "=", accountId)
      .execute();
    await trx.deleteFrom("sessions").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("push_subscriptions").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("account_tokens").where("account_id", "=", accountId).execute();
  });
  forgetSessionsOf(db, accountId);
}

function forgetSessionsOf(db: Db, accountId: string): void {
  const cache = sessionCache(db);
  for (const [key, entry] of cache) if (entry.account.id === accountId) cache.delete(key);
}

export async function accountForIdentity(
  db: Db,
  provider: string,
  subject: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("social_identities")
    .select("account_id")
    .where("provider", "=", provider)
    .where("subject", "=", subject)
    .executeTakeFirst();
  return row?.account_id;
}

/**
 * Makes the account for a verified social identity. Its e-mail address is only kept when no other
 * account holds it: linking to an existing account by address would let a provider account with
 * someone else's address take that account over.
 */
export async function createSocialAccount(
  db: Db,
  identity: { provider: string; subject: string; name: string; email: string; emailVerified?: boolean },
): Promise<string> {
  let id = await createAccount(db, {
    name: identity.name,
    email: identity.email,
    passwordHash: null,
    postcode: "",
    phone: "",
    language: "",
    emailConfirmed: identity.emailVerified === true,
  });
  if (id === "taken") {
    id = await createAccount(db, {
      name: identity.name,
      email: "",
      passwordHash: null,
      postcode: "",
      phone: "",
      language: "",
    });
  }
  if (id === "taken") throw new Error("could not create an account for a social identity");
  await db
    .insertInto("social_identities")
    .values({
      provider: identity.provider,
      subject: identity.subject,
      account_id: id,
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

/** Ties a verified social identity to an existing account, so later sign-ins find it directly. */
export async function linkIdentity(
  db: Db,
  identity: { provider: string; subject: string; accountId: string },
): Promise<void> {
  await db
    .insertInto("social_identities")
    .values({
      provider: identity.provider,
      subject: identity.subject,
      account_id: identity.accountId,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
