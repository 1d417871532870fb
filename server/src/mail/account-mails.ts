import { createAccountToken } from "../db/account-tokens.ts";
import { type Account, emailKey, findAccountByEmail } from "../db/accounts.ts";
import type { Db } from "../db/database.ts";
import type { SharedLimiter } from "../db/shared-state.ts";
import type { Mailer } from "./mailer.ts";
import { type MailLang, mailLang } from "./templates.ts";

/** Where the links of the mails lead: pages of this service. */
export const PAGES = {
  reset: "/account/reset",
  confirm: "/account/confirm",
  forgot: "/account/forgot",
  style: "/account/page.css",
} as const;

export interface AccountMailContext {
  db: Db;
  mailer: Mailer;
}

/** The account's own language, else the one the request came in. */
function languageOf(account: Pick<Account, "language">, fallback: MailLang): MailLang {
  return mailLang(account.language) ?? fallback;
}

/** Mails a link to confirm the account's current address; nothing without an address or links. */
export async function mailConfirmation(
  { db, mailer }: AccountMailContext,
  account: Pick<Account, "id" | "email" | "language">,
  lang: MailLang = "nl",
): Promise<void> {
  if (account.email.trim() === "" || !mailer.canLink) return;
  const chosen = languageOf(account, lang);
  const token = await createAccountToken(
    db,
    { id: account.id, emailKey: emailKey(account.email) },
    "confirm",
  );
  const link = mailer.link(PAGES.confirm, { token, lang: chosen });
  await mailer.send({
    to: account.email,
    lang: chosen,
    template: "confirmAddress",
    link,
    accountId: account.id,
  });
}

/** Tells the address an account had that the account now has another one. */
export async function mailAddressChanged(
  { mailer }: AccountMailContext,
  account: Pick<Account, "id" | "language">,
  oldAddress: string,
): Promise<void> {
  if (oldAddress.trim() === "") return;
  await mailer.send({
    to: oldAddress,
    lang: languageOf(account, "nl"),
    template: "addressChanged",
    accountId: account.id,
  });
}

export interface ResetLimits {
  /** Per client address and per e-mail address. */
  requests: SharedLimiter;
  /** Mails per e-mail address. */
  mails: SharedLimiter;
}

/**
 * A request for a new password. Its answer is the same whether or not the address has an account:
 * true when it was taken, false past the limits or when no link can be made (both alike for every
 * address).
 */
export async function requestReset(
  ctx: AccountMailContext & { limits: ResetLimits },
  clientAddress: string,
  email: string,
  lang: MailLang,
): Promise<boolean> {
  const key = emailKey(email);
  if (!ctx.mailer.canLink) return false;
  if (!(await ctx.limits.requests.take([`address:${clientAddress}`, `email:${key}`]))) return false;
  if (key === "" || !(await ctx.limits.mails.take([`email:${key}`]))) return false;
  const account = await findAccountByEmail(ctx.db, email);
  if (!account?.email_key) return true;
  const chosen = languageOf(account, lang);
  const token = await createAccountToken(ctx.db, { id: account.id, emailKey: account.email_key }, "reset");
  const link = ctx.mailer.link(PAGES.reset, { token, lang: chosen });
  await ctx.mailer.send({
    to: account.email,
    lang: chosen,
    template: "resetPassword",
    link,
    accountId: account.id,
  });
  return true;
}
