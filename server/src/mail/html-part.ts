import { type Html, html } from "../html.ts";
import type { MailLang } from "./templates.ts";

/** What a mail's HTML part shows: its paragraphs, and the link as a button between them. */
export interface MailHtml {
  lang: MailLang;
  subject: string;
  before: readonly string[];
  /** The link and the button's label; a mail without a link has none. */
  action?: { label: string; link: string } | undefined;
  after: readonly string[];
}

// Mail programs drop a mail's style sheets, so every element carries its own style.
const paragraph = (text: string) => html`<p style="margin:0 0 16px">${text}</p>
`;

export function mailHtml({ lang, subject, before, action, after }: MailHtml): Html {
  return html`<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<title>${subject}</title>
</head>
<body style="margin:0;padding:24px;background:#f3f4f6;font-family:Arial,Helvetica,sans-serif;color:#1b1b1b;line-height:1.5">
<div style="max-width:520px;margin:0 auto;background:#ffffff;padding:24px;border-radius:8px">
<p style="margin:0 0 16px;font-weight:bold;color:#1d4e89;font-size:20px">Quenvar</p>
${before.map(paragraph)}${action ? button(action) : false}${after.map(paragraph)}</div>
</body>
</html>
`;
}

function button({ label, link }: { label: string; link: string }): Html {
  return html`<p style="margin:24px 0">
<a href="${link}" style="background:#1d4e89;color:#ffffff;padding:12px 20px;border-radius:6px;text-decoration:none;display:inline-block">${label}</a>
</p>
<p style="margin:0 0 16px;font-size:13px;color:#4b5563">${link}</p>
`;
}
