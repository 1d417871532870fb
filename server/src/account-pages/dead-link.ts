import { type Html, html } from "../html.ts";
import { PAGES } from "../mail/account-mails.ts";
import type { MailLang } from "../mail/templates.ts";
import { accountPage } from "./frame.ts";
import { T } from "./texts.ts";

/** A link used already or expired: says so, and asks for an address to send a new one to. */
export function deadLinkPage(lang: MailLang): Html {
  return accountPage(
    { lang, title: T.deadTitle[lang] },
    html`<p>${T.deadText[lang]}</p>
<form method="post" action="${PAGES.forgot}">
<input type="hidden" name="lang" value="${lang}">
<label for="email">${T.email[lang]}</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">${T.sendLink[lang]}</button>
</form>`,
  );
}
