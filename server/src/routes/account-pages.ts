import type { FastifyInstance, FastifyReply } from "fastify";
import { isAcceptablePassword, MIN_PASSWORD_LENGTH } from "../../../protocol/rules.ts";
import type { ServiceContext } from "../context.ts";
import { liveToken, spendToken, type TokenPurpose } from "../db/account-tokens.ts";
import { confirmAddress, setPasswordThroughLink } from "../db/accounts.ts";
import { PAGES, requestReset } from "../mail/account-mails.ts";
import { type MailLang, mailLang } from "../mail/templates.ts";
import { addressKey } from "../security/client-address.ts";
import { takeForms } from "../security/form-body.ts";
import { formPagesReferrer } from "../security/headers.ts";
import { hashPassword } from "../security/passwords.ts";

// The pages a mailed link opens: choosing a new password and confirming an address. Plain HTML
// forms without any script, in the language of the link, styled by one stylesheet of their own.

type Texts = Readonly<Record<MailLang, string>>;

const T = {
  resetTitle: { nl: "Kies een nieuw wachtwoord", en: "Choose a new password" },
  password: { nl: "Nieuw wachtwoord", en: "New password" },
  repeat: { nl: "Nieuw wachtwoord nogmaals", en: "New password again" },
  rule: {
    nl: `Minstens ${MIN_PASSWORD_LENGTH} tekens.`,
    en: `At least ${MIN_PASSWORD_LENGTH} characters.`,
  },
  save: { nl: "Wachtwoord opslaan", en: "Save password" },
  tooShort: {
    nl: `Kies een wachtwoord van minstens ${MIN_PASSWORD_LENGTH} tekens.`,
    en: `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  },
  differ: {
    nl: "De twee wachtwoorden zijn niet gelijk.",
    en: "The two passwords are not the same.",
  },
  resetDone: { nl: "Je wachtwoord is opgeslagen", en: "Your password is saved" },
  resetDoneText: {
    nl: "Je bent overal uitgelogd. Log in de app opnieuw in met je nieuwe wachtwoord.",
    en: "You are signed out everywhere. Sign in again in the app with your new password.",
  },
  toApp: { nl: "Naar de app", en: "To the app" },
  deadTitle: { nl: "Deze link werkt niet meer", en: "This link no longer works" },
  deadText: {
    nl: "De link is al gebruikt of verlopen. Vraag hieronder een nieuwe aan; een link om een wachtwoord te kiezen bevestigt ook je e-mailadres.",
    en: "The link was used already or has expired. Ask for a new one below; a link to choose a password also confirms your e-mail address.",
  },
  email: { nl: "E-mailadres", en: "E-mail address" },
  sendLink: { nl: "Stuur een nieuwe link", en: "Send a new link" },
  sentTitle: { nl: "Kijk in je mail", en: "Check your mail" },
  sentText: {
    nl: "Als dit adres bij een account hoort, is er een mail met een nieuwe link onderweg. De link werkt een uur.",
    en: "If this address belongs to an account, a mail with a new link is on its way. The link works for an hour.",
  },
  notSentTitle: { nl: "Er is nu geen mail verstuurd", en: "No mail was sent now" },
  notSentText: {
    nl: "Er zijn te veel aanvragen gedaan, of er kunnen nu geen mails worden verstuurd. Probeer het later nogmaals.",
    en: "Too many requests were made, or no mails can be sent now. Please try again later.",
  },
  confirmTitle: { nl: "Bevestig je e-mailadres", en: "Confirm your e-mail address" },
  confirmText: {
    nl: "Bevestig dat dit e-mailadres van jou is. Heb je geen Quenvar-account gemaakt? Sluit deze pagina dan.",
    en: "Confirm that this e-mail address is yours. Did you not make a Quenvar account? Then close this page.",
  },
  confirm: { nl: "Bevestig mijn adres", en: "Confirm my address" },
  confirmedTitle: { nl: "Je e-mailadres is bevestigd", en: "Your e-mail address is confirmed" },
  confirmedText: {
    nl: "Dank je wel. Je kunt deze pagina sluiten.",
    en: "Thank you. You can close this page.",
  },
  otherLanguage: { nl: "English", en: "Nederlands" },
} as const satisfies Record<string, Texts>;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLESHEET = `*{box-sizing:border-box}
body{margin:0;background:#f3f4f6;color:#1b1b1b;font:16px/1.5 Arial,Helvetica,sans-serif}
main{max-width:480px;margin:0 auto;padding:16px;background:#fff;min-height:100vh}
header{display:flex;align-items:center;justify-content:space-between;border-bottom:2px solid #c9d6e8;padding-bottom:8px;margin-bottom:16px}
header img{height:40px;width:auto}
h1{color:#1d4e89;font-size:22px;margin:0 0 12px}
label{display:block;font-weight:bold;margin:16px 0 4px}
input{display:block;width:100%;min-height:48px;padding:10px 12px;border:1px solid #9ca3af;border-radius:6px;font:inherit;background:#fff;color:#1b1b1b}
input:focus{outline:3px solid #1d4e89;outline-offset:1px;border-color:#1d4e89}
.hint{color:#4b5563;font-size:14px;margin:4px 0 0}
.error{color:#9b1c1c;font-weight:bold;border-left:4px solid #9b1c1c;padding-left:8px}
button,.button{display:inline-block;margin-top:20px;min-height:48px;padding:12px 20px;border:0;border-radius:6px;background:#1d4e89;color:#fff;font:inherit;font-weight:bold;text-decoration:none;cursor:pointer}
a{color:#1d4e89}
`;

function page(lang: MailLang, title: string, body: string, switchTo?: string): string {
  const other = lang === "nl" ? "en" : "nl";
  const switcher = switchTo
    ? `<a href="${escapeHtml(switchTo)}" lang="${other}" hreflang="${other}">${T.otherLanguage[lang]}</a>`
    : "";
  return `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="same-origin"><title>${escapeHtml(title)} · Quenvar</title><link rel="stylesheet" href="${PAGES.style}"></head>
<body><main>
<header><img src="/logo.png" alt="Quenvar">${switcher}</header>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
const paragraph = (text: string, cls?: string) =>
  `<p${cls ? ` class="${cls}"` : ""}${cls === "error" ? ' role="alert"' : ""}>${escapeHtml(text)}</p>`;

function resetForm(lang: MailLang, token: string, error?: string): string {
  return `${error ? paragraph(error, "error") : ""}<form method="post" action="${PAGES.reset}">
${hidden("token", token)}${hidden("lang", lang)}
<label for="password">${T.password[lang]}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="rule">
<p class="hint" id="rule">${T.rule[lang]}</p>
<label for="repeat">${T.repeat[lang]}</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
<button type="submit">${T.save[lang]}</button>
</form>`;
}

function deadLink(lang: MailLang): string {
  return page(
    lang,
    T.deadTitle[lang],
    `${paragraph(T.deadText[lang])}<form method="post" action="${PAGES.forgot}">
${hidden("lang", lang)}
<label for="email">${T.email[lang]}</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">${T.sendLink[lang]}</button>
</form>`,
  );
}

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return (
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      // A page with a live token in its form is never kept by a cache.
      .header("cache-control", "no-store")
      .send(html)
  );
}

/** A text field of a form body or query; anything else, or too long, counts as empty. */
function textOf(source: unknown, name: string, max = 1024): string {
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
    reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=86400").send(STYLESHEET),
  );

  app.get(PAGES.reset, hide, async (request, reply) => {
    const lang = langOf(request.query);
    const token = textOf(request.query, "token");
    if (!(await live(token, "reset"))) return sendPage(reply, deadLink(lang));
    return sendPage(
      reply,
      page(lang, T.resetTitle[lang], resetForm(lang, token), otherLanguage(PAGES.reset, token, lang)),
    );
  });

  app.post(PAGES.reset, hide, async (request, reply) => {
    const lang = langOf(request.body);
    const token = textOf(request.body, "token");
    const password = textOf(request.body, "password");
    const found = await live(token, "reset");
    if (!found) return sendPage(reply, deadLink(lang));
    const again = (error: string) =>
      sendPage(reply, page(lang, T.resetTitle[lang], resetForm(lang, token, error)));
    if (!isAcceptablePassword(password)) return again(T.tooShort[lang]);
    if (password !== textOf(request.body, "repeat")) return again(T.differ[lang]);
    // Hashing costs time: a flood of guesses from one address is cut off like a flood of sign-ins.
    if (!(await ctx.forgotLimiter.take([`address:${addressKey(request.ip)}`])))
      return sendPage(reply, notSent(lang), 429);
    const hash = await hashPassword(password);
    if (!(await setPasswordThroughLink(db, found, hash))) return sendPage(reply, deadLink(lang));
    request.log.info({ accountId: found.accountId }, "new password chosen through a mailed link");
    return sendPage(
      reply,
      page(
        lang,
        T.resetDone[lang],
        `${paragraph(T.resetDoneText[lang])}<a class="button" href="/">${T.toApp[lang]}</a>`,
      ),
    );
  });

  app.post(PAGES.forgot, hide, async (request, reply) => {
    const lang = langOf(request.body);
    const email = textOf(request.body, "email", 254);
    const taken = await requestReset({ db, mailer, limits }, addressKey(request.ip), email, lang);
    return sendPage(
      reply,
      taken ? page(lang, T.sentTitle[lang], paragraph(T.sentText[lang])) : notSent(lang),
    );
  });

  // Opening the link only shows a button: mail filters open links to look at them, and that must
  // not confirm an address for someone who never read the mail.
  app.get(PAGES.confirm, hide, async (request, reply) => {
    const lang = langOf(request.query);
    const token = textOf(request.query, "token");
    if (!(await live(token, "confirm"))) return sendPage(reply, deadLink(lang));
    return sendPage(
      reply,
      page(
        lang,
        T.confirmTitle[lang],
        `${paragraph(T.confirmText[lang])}<form method="post" action="${PAGES.confirm}">${hidden("token", token)}${hidden("lang", lang)}<button type="submit">${T.confirm[lang]}</button></form>`,
        otherLanguage(PAGES.confirm, token, lang),
      ),
    );
  });

  app.post(PAGES.confirm, hide, async (request, reply) => {
    const lang = langOf(request.body);
    const found = await live(textOf(request.body, "token"), "confirm");
    if (!found || !(await spendToken(db, found))) return sendPage(reply, deadLink(lang));
    await confirmAddress(db, found.accountId);
    return sendPage(reply, page(lang, T.confirmedTitle[lang], paragraph(T.confirmedText[lang])));
  });
}

function notSent(lang: MailLang): string {
  return page(lang, T.notSentTitle[lang], paragraph(T.notSentText[lang]));
}
