import { type Html, html } from "../html.ts";
import { PAGES } from "../mail/account-mails.ts";
import type { MailLang } from "../mail/templates.ts";
import { T } from "./texts.ts";

/** What every account page shows around its own part. */
export interface AccountFrame {
  lang: MailLang;
  title: string;
  /** The same page in the other language; a page with a form just sent has none. */
  otherLanguage?: string | undefined;
}

export function accountPage({ lang, title, otherLanguage }: AccountFrame, main: Html): Html {
  const other = lang === "nl" ? "en" : "nl";
  return html`<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${title} · Quenvar</title>
<link rel="stylesheet" href="${PAGES.style}">
</head>
<body>
<main>
<header>
<img src="/logo.png" alt="Quenvar">
${otherLanguage ? html`<a href="${otherLanguage}" lang="${other}" hreflang="${other}">${T.otherLanguage[lang]}</a>` : false}
</header>
<h1>${title}</h1>
${main}
</main>
</body>
</html>
`;
}
