import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { lookCss } from "../../../protocol/look.ts";
import { isAcceptablePassword } from "../../../protocol/rules.ts";
import { confirmPage } from "../account-pages/confirm.ts";
import { deadLinkPage } from "../account-pages/dead-link.ts";
import { messagePage } from "../account-pages/message.ts";
import { type PasswordRefusal, resetPage } from "../account-pages/reset.ts";
import type { ServiceContext } from "../context.ts";
import { liveToken, spendToken, type TokenPurpose } from "../db/account-tokens.ts";
import { confirmAddress, setPasswordThroughLink } from "../db/accounts.ts";
import { html200 } from "../html.ts";
import { PAGES, requestReset } from "../mail/account-mails.ts";
import { type MailLang, mailLang } from "../mail/templates.ts";
import { addressKey } from "../security/client-address.ts";
import { takeForms } from "../security/form-body.ts";
import { formPagesReferrer } from "../security/headers.ts";
import { hashPassword } from "../security/passwords.ts";

// The pages a mailed link opens: choosing a new password and confirming an address. Plain HTML
// forms without any script, in the language of the link, styled by one stylesheet of their own
// (the views and the stylesheet are in ../account-pages/).

const STYLESHEET = new URL("../account-pages/page.css", import.meta.url);

/** A text field of a form body or query; anything else, or too long, counts as empty. */
function textOf(source: unknown, name: string, max = 1024): string {
  // The optional chaining covers a request without a body. A text over the limit is dropped whole,
  // not cut: with the default, 1024 characters pass and 1025 give "", so a shortened token or
  // password is never used.
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === "string" && value.length <= max ? value : "";
}

const langOf = (source: unknown): MailLang => mailLang(textOf(source, "lang")) ?? "nl";

export async function accountPages(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, mailer } = ctx;
  const limits = { requests: ctx.forgotLimiter, mails: ctx.resetMailLimiter };
  takeForms(app);
  formPagesReferrer(app);
  const hide = { schema: { hide: true } };
  const otherLanguage = (path: string, token: string, lang: MailLang) =>
    `${path}?${new URLSearchParams({ token, lang: lang === "nl" ? "en" : "nl" })}`;
  const live = (token: string, purpose: TokenPurpose) => liveToken(db, token, purpose);

  app.get(PAGES.style, hide, async (_request, reply) =>
    reply
      .type("text/css; charset=utf-8")
      .header("cache-control", "public, max-age=86400")
      // The look's tokens go ahead of the rules in the one file: an @import would be a second request.
      .send(lookCss() + (await readFile(STYLESHEET, "utf8"))),
  );

  app.get(PAGES.reset, hide, async (request, reply) => {
    const lang = langOf(request.query);
    const token = textOf(request.query, "token");
    if (!(await live(token, "reset"))) return html200(reply, deadLinkPage(lang));
    return html200(reply, resetPage({ lang, token, otherLanguage: otherLanguage(PAGES.reset, token, lang) }));
  });

  app.post(PAGES.reset, hide, async (request, reply) => {
    const lang = langOf(request.body);
    const token = textOf(request.body, "token");
    const password = textOf(request.body, "password");
    const found = await live(token, "reset");
    if (!found) return html200(reply, deadLinkPage(lang));
    const again = (refused: PasswordRefusal) => html200(reply, resetPage({ lang, token, refused }));
    if (!isAcceptablePassword(password)) return again("tooShort");
    if (password !== textOf(request.body, "repeat")) return again("differ");
    // Hashing costs time: a flood of guesses from one address is cut off like a flood of sign-ins.
    if (!(await ctx.forgotLimiter.take([`address:${addressKey(request.ip)}`])))
      return html200(reply, messagePage(lang, "notSent"), 429);
    const hash = await hashPassword(password);
    if (!(await setPasswordThroughLink(db, found, hash))) return html200(reply, deadLinkPage(lang));
    request.log.info({ accountId: found.accountId }, "new password chosen through a mailed link");
    return html200(reply, messagePage(lang, "resetDone"));
  });

  app.post(PAGES.forgot, hide, async (request, reply) => {
    const lang = langOf(request.body);
    const email = textOf(request.body, "email", 254);
    const taken = await requestReset({ db, mailer, limits }, addressKey(request.ip), email, lang);
    return html200(reply, messagePage(lang, taken ? "sent" : "notSent"));
  });

  // Opening the link only shows a button: mail filters open links to look at them, and that must
  // not confirm an address for someone who never read the mail.
  app.get(PAGES.confirm, hide, async (request, reply) => {
    const lang = langOf(request.query);
    const token = textOf(request.query, "token");
    if (!(await live(token, "confirm"))) return html200(reply, deadLinkPage(lang));
    return html200(
      reply,
      confirmPage({ lang, token, otherLanguage: otherLanguage(PAGES.confirm, token, lang) }),
    );
  });

  app.post(PAGES.confirm, hide, async (request, reply) => {
    const lang = langOf(request.body);
    const found = await live(textOf(request.body, "token"), "confirm");
    if (!found || !(await spendToken(db, found))) return html200(reply, deadLinkPage(lang));
    await confirmAddress(db, found.accountId);
    return html200(reply, messagePage(lang, "confirmed"));
  });
}
