import { type Html, html } from "../../html.ts";
import { CSRF_FIELD } from "../routes/sessions.ts";
import type { DeskLang, Word } from "./words.ts";
import { words } from "./words.ts";

export interface PageFrame {
  lang: DeskLang;
  title: string;
  /** The signed-in staff member, for the navigation; none on the sign-in pages. */
  staff?: { email: string; role: string };
  csrf?: string;
  /** Where the language switch of a signed-out page points. */
  langHref?: string;
  /** Signed in: the agency whose key opens the page's sealed parts, and after how long unused it is forgotten. */
  seal?: { agency: string; idleMs: number };
}

/**
 * Where the agency's key is unlocked. Hidden until the desk's script shows it: without the script
 * it could not unlock anything, and a form sent without it would carry the passphrase to the service.
 */
export function unlockBox(lang: DeskLang): Html {
  const t = words(lang);
  return html`<section class="unlock" aria-labelledby="h-unlock" data-unlock hidden>
<h2 id="h-unlock">${t("unlockTitle")}</h2>
<p>${t("unlockNote")}</p>
<form class="stack" data-unlock-form>
<p class="field"><label for="unlock-secret">${t("passphrase")}</label><input id="unlock-secret" name="secret" type="password" autocomplete="off" required></p>
<p><button type="submit">${t("unlock")}</button></p>
</form>
</section>
<p role="status" data-unlock-status hidden></p>`;
}

/** `data-` attributes, in their order, for the desk's script to read. */
export function dataAttributes(attributes: Record<string, string>): Html[] {
  return Object.entries(attributes).map(([name, value]) => html` data-${name}="${value}"`);
}

/** A sealed part the desk's script opens in place; until then it says so. */
export function sealedPart(lang: DeskLang, attributes: Record<string, string>, tag = "div"): Html {
  return html`<${tag} class="sealed"${dataAttributes(attributes)}>${words(lang)("sealed")}</${tag}>`;
}

export function csrfField(token: string | undefined): Html {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${token ?? ""}">`;
}

function navigation(frame: PageFrame): Html {
  const t = words(frame.lang);
  if (!frame.staff) {
    return html`<nav aria-label="${t("language")}"><a href="${frame.langHref ?? "?lang=en"}" lang="${frame.lang === "nl" ? "en" : "nl"}">${t("otherLanguage")}</a></nav>`;
  }
  const links: [string, Word][] = [
    ["/desk/reports", "inbox"],
    ["/desk/unfinished", "unfinished"],
    ["/desk/texts", "texts"],
  ];
  if (frame.staff.role === "coordinator") {
    links.push(
      ["/desk/export", "export"],
      ["/desk/audit", "audit"],
      ["/desk/staff", "staff"],
      ["/desk/templates", "templates"],
      ["/desk/key", "key"],
    );
  }
  const other = frame.lang === "nl" ? "en" : "nl";
  return html`<nav aria-label="${t("desk")}">
<ul>
${links.map(([href, word]) => html`<li><a href="${href}">${t(word)}</a></li>\n`)}</ul>
<form method="post" action="/desk/language" class="inline">${csrfField(frame.csrf)}<button type="submit" lang="${other}">${t("otherLanguage")}</button></form>
<form method="post" action="/desk/logout" class="inline">${csrfField(frame.csrf)}<span class="who">${frame.staff.email}</span> <button type="submit">${t("signOut")}</button></form>
</nav>`;
}

export function page(frame: PageFrame, main: Html | Html[]): Html {
  const t = words(frame.lang);
  return html`<!doctype html>
<html lang="${frame.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${frame.title} · ${t("desk")}</title>
<link rel="stylesheet" href="/desk/assets/desk.css">
<script src="/desk/assets/argon2.js" defer></script>
<script type="module" src="/desk/assets/desk.js"></script>
</head>
<body${frame.seal ? html` data-agency="${frame.seal.agency}" data-idle-ms="${String(frame.seal.idleMs)}"` : html``}>
<a class="skip" href="#main">${t("skip")}</a>
<header>
<p class="brand">${t("desk")}</p>
${navigation(frame)}
</header>
<main id="main" tabindex="-1">
<h1>${frame.title}</h1>
${main}
</main>
</body>
</html>
`;
}

/** A table under its column headings, a row a line, in a region that scrolls sideways on a narrow screen. */
export function table(label: string, headings: readonly string[], rows: readonly Html[]): Html {
  return html`<div class="scroll" tabindex="0" role="region" aria-label="${label}">
<table>
<thead>
<tr>${headings.map((heading) => html`<th scope="col">${heading}</th>`)}</tr>
</thead>
<tbody>
${rows.map((row) => html`${row}\n`)}</tbody>
</table>
</div>`;
}

/** The message of a refused form; the field it names points at it by `ALERT_ID`. */
export function alert(message: string | undefined): Html {
  return message ? html`<p class="error" role="alert" id="${ALERT_ID}">${message}</p>` : html``;
}

export const ALERT_ID = "form-error";

/** The attributes of a field the page's message is about: the desk's script focuses the first. */
export function inError(invalid: boolean | undefined): Html {
  return invalid ? html` aria-invalid="true" aria-describedby="${ALERT_ID}"` : html``;
}

export function notice(message: string | undefined): Html {
  return message ? html`<p class="notice" role="status">${message}</p>` : html``;
}

/** A labelled field; `error` marks it invalid and names why. */
export function input(
  label: string,
  name: string,
  options: {
    type?: string;
    value?: string;
    autocomplete?: string;
    required?: boolean;
    hint?: string;
    extra?: Html;
  } = {},
): Html {
  const hint = options.hint ? html`<span class="hint" id="${name}-hint">${options.hint}</span>` : html``;
  const more = [
    options.autocomplete ? html` autocomplete="${options.autocomplete}"` : html``,
    options.required ? html` required` : html``,
    options.hint ? html` aria-describedby="${name}-hint"` : html``,
    options.extra ?? html``,
  ];
  // The label and its field on one line: outside a form's column, space between them would show.
  return html`<p class="field"><label for="${name}">${label}</label>${hint}<input id="${name}" name="${name}" type="${options.type ?? "text"}" value="${options.value ?? ""}"${more}></p>`;
}

export function select(
  label: string,
  name: string,
  choices: readonly (readonly [string, string])[],
  chosen: string | undefined,
  invalid?: boolean,
): Html {
  return html`<p class="field"><label for="${name}">${label}</label><select id="${name}" name="${name}"${inError(invalid)}>${choices.map(
    ([value, text]) =>
      html`<option value="${value}"${value === (chosen ?? "") ? html` selected` : html``}>${text}</option>`,
  )}</select></p>`;
}

export function formatTime(iso: string | null, lang: DeskLang): string {
  if (!iso) return "—";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "—";
  return new Intl.DateTimeFormat(lang === "nl" ? "nl-NL" : "en-GB", {
    dateStyle: "medium",
    timeStyle: "short",
    timeZone: "Europe/Amsterdam",
  }).format(date);
}
