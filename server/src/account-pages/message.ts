import { type Html, html } from "../html.ts";
import type { MailLang } from "../mail/templates.ts";
import { accountPage } from "./frame.ts";
import { T } from "./texts.ts";

/** The pages that only tell what happened, by their title and text; one leads back to the app. */
const MESSAGES = {
  resetDone: { title: "resetDone", text: "resetDoneText", toApp: true },
  sent: { title: "sentTitle", text: "sentText", toApp: false },
  notSent: { title: "notSentTitle", text: "notSentText", toApp: false },
  confirmed: { title: "confirmedTitle", text: "confirmedText", toApp: false },
} as const satisfies Record<string, { title: keyof typeof T; text: keyof typeof T; toApp: boolean }>;

export type AccountMessage = keyof typeof MESSAGES;

export function messagePage(lang: MailLang, message: AccountMessage): Html {
  const { title, text, toApp } = MESSAGES[message];
  return accountPage(
    { lang, title: T[title][lang] },
    html`<p>${T[text][lang]}</p>
${toApp ? html`<a class="button" href="/">${T.toApp[lang]}</a>` : false}`,
  );
}
