import { type Html, html } from "../html.ts";
import { PAGES } from "../mail/account-mails.ts";
import type { MailLang } from "../mail/templates.ts";
import { accountPage } from "./frame.ts";
import { T } from "./texts.ts";

export interface ConfirmForm {
  lang: MailLang;
  /** The mailed link's token, sent back with the button. */
  token: string;
  otherLanguage?: string | undefined;
}

/** The button that confirms an address: opening the link alone confirms nothing. */
export function confirmPage({ lang, token, otherLanguage }: ConfirmForm): Html {
  return accountPage(
    { lang, title: T.confirmTitle[lang], otherLanguage },
    html`<p>${T.confirmText[lang]}</p>
<form method="post" action="${PAGES.confirm}">
<input type="hidden" name="token" value="${token}">
<input type="hidden" name="lang" value="${lang}">
<button type="submit">${T.confirm[lang]}</button>
</form>`,
  );
}
