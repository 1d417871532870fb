import { COLOURS as C, SPACING as S } from "../../../protocol/look.ts";
import { type Html, html } from "../html.ts";
import type { MailLang } from "./templates.ts";

/** What a mail's HTML part shows: its paragraphs, and the link as a button between them. */
export interface MailHtml {
  lang: MailLang;
  subject: string;
  before: readonly string[];
  /** The link and the button's label; a mail without a link has none. */
  action?: { label: string; link: string } | undefined;
  /** Reports a notice names, each with its link. */
  list?: readonly { label: string; link: string }[];
  after: readonly string[];
}

// Mail programs drop a mail's style sheets, so every element carries its own style.
const paragraph = (text: string) => html`<p style="margin:0 0 ${S.space4}">${text}</p>
`;

export function mailHtml({ lang, subject, before, action, list = [], after }: MailHtml): Html {
  return html`<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<title>${subject}</title>
</head>
<body style="margin:0;padding:${S.space6};background:${C.backdrop};font-family:Arial,Helvetica,sans-serif;color:${C.ink};line-height:1.5">
<div style="max-width:520px;margin:0 auto;background:${C.white};padding:${S.space6};border-radius:8px">
<p style="margin:0 0 ${S.space4};font-weight:bold;color:${C.brand};font-size:20px">Quenvar</p>
${before.map(paragraph)}${action ? button(action) : false}${list.length > 0 ? listed(list) : false}${after.map(paragraph)}</div>
</body>
</html>
`;
}

function button({ label, link }: { label: string; link: string }): Html {
  return html`<p style="margin:${S.space6} 0">
<a href="${link}" style="background:${C.brand};color:${C.white};padding:${S.space3} ${S.space5};border-radius:6px;text-decoration:none;display:inline-block">${label}</a>
</p>
<p style="margin:0 0 ${S.space4};font-size:13px;color:${C.muted}">${link}</p>
`;
}

function listed(list: readonly { label: string; link: string }[]): Html {
  return html`<ul style="margin:0 0 ${S.space4};padding-left:${S.space5}">
${list.map((item) => html`<li style="margin:0 0 ${S.space3}">${item.label}<br><a href="${item.link}" style="color:${C.brand}">${item.link}</a></li>\n`)}</ul>
`;
}
