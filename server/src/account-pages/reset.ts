import { MIN_PASSWORD_LENGTH } from "../../../protocol/rules.ts";
import { type Html, html } from "../html.ts";
import { PAGES } from "../mail/account-mails.ts";
import type { MailLang } from "../mail/templates.ts";
import { accountPage } from "./frame.ts";
import { T } from "./texts.ts";

/** Why a new password was not taken: the form shows again with the reason above it. */
export type PasswordRefusal = "tooShort" | "differ";

export interface ResetForm {
  lang: MailLang;
  /** The mailed link's token, sent back with the form. */
  token: string;
  refused?: PasswordRefusal | undefined;
  otherLanguage?: string | undefined;
}

/** Choosing a new password through a mailed link. */
export function resetPage({ lang, token, refused, otherLanguage }: ResetForm): Html {
  return accountPage(
    { lang, title: T.resetTitle[lang], otherLanguage },
    html`${refused ? html`<p class="error" role="alert">${T[refused][lang]}</p>` : false}
<form method="post" action="${PAGES.reset}">
<input type="hidden" name="token" value="${token}">
<input type="hidden" name="lang" value="${lang}">
<label for="password">${T.password[lang]}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="rule">
<p class="hint" id="rule">${T.rule[lang]}</p>
<label for="repeat">${T.repeat[lang]}</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
<button type="submit">${T.save[lang]}</button>
</form>`,
  );
}
