import { type Html, html } from "../../html.ts";
import { type CategoryLists, KINDS } from "../data/classification.ts";
import { ROLES } from "../data/schema.ts";
import type { StaffMember } from "../data/staff.ts";
import {
  alert,
  csrfField,
  formatTime,
  inError,
  input,
  notice,
  type PageFrame,
  page,
  select,
  table,
  unlockBox,
} from "./page.ts";
import { type Word, words } from "./words.ts";

/** The export's form; the page's script opens the rows and writes the file. */
export function exportView(
  frame: PageFrame,
  values: { from?: string; to?: string; notes?: boolean; error?: string; lists: CategoryLists },
): Html {
  const t = words(frame.lang);
  // The words of the agency's grounds and domains in the staff member's language, for the CSV.
  const labels = JSON.stringify(
    Object.fromEntries(
      KINDS.map((kind) => [kind, Object.fromEntries(values.lists[kind].map((c) => [c.code, c[frame.lang]]))]),
    ),
  );
  return page(
    frame,
    html`${alert(values.error)}
${unlockBox(frame.lang)}
<p>${t("exportNote")}</p>
<form method="get" action="/desk/export/file" class="stack" data-export-form data-labels="${labels}">
${input(t("from"), "from", { type: "date", value: values.from ?? "", required: true })}
${input(t("to"), "to", { type: "date", value: values.to ?? "", required: true })}
${
  // A Dutch spreadsheet splits on ";" (its "," is the decimal comma), an English one on ",".
  select(
    t("separator"),
    "separator",
    [
      ["semicolon", t("semicolon")],
      ["comma", t("comma")],
    ],
    frame.lang === "nl" ? "semicolon" : "comma",
  )
}
<p class="field"><label><input type="checkbox" name="notes" value="1" aria-describedby="notes-hint"${values.notes ? html` checked` : html``}> ${t("withNotes")}</label><span class="hint" id="notes-hint">${t("withNotesHint")}</span></p>
<p><button type="submit" name="format" value="csv">${t("csv")}</button> <button type="submit" name="format" value="json">${t("json")}</button></p>
</form>
<p role="status" data-export-status></p>`,
  );
}

/** What the staff page says after a change: the member it was for, and how their link went. */
export interface Handed {
  email: string;
  word: "resetDone" | "invited";
  sent: { mailed: true } | { mailed: false; path: string };
}

export interface StaffData {
  staff: readonly StaffMember[];
  /** The coordinator looking: not reset from here. */
  self: string;
  csrf: string;
  /** Where a link handed over by hand starts, when the service knows its own address. */
  publicOrigin: string | undefined;
  handed?: Handed | undefined;
  error?: string | undefined;
  info?: string | undefined;
  /** The form sent without its tick, as `reset-` or `deactivate-` and the member's id: that box is marked. */
  unconfirmed?: string | undefined;
  /** What a refused invitation held. */
  typed?: Record<string, string> | undefined;
}

/** The agency's staff, a reset for each, and the invitation of a new member. */
export function staffView(frame: PageFrame, data: StaffData): Html {
  const t = words(frame.lang);
  const { handed, typed = {}, csrf } = data;
  const tick = (action: "reset" | "deactivate", s: StaffMember, word: Word) =>
    html`<label><input type="checkbox" name="confirm" value="1" required aria-label="${t(word)}: ${s.email}"${inError(data.unconfirmed === `${action}-${s.id}`)}> ${t(word)}</label>`;
  const actions = (s: StaffMember) =>
    s.id === data.self || s.deactivated_at !== null
      ? "—"
      : html`<form method="post" action="/desk/staff/${s.id}/reset">${csrfField(csrf)}${tick("reset", s, "confirmReset")} <button type="submit" aria-label="${t("reset")}: ${s.email}">${t("reset")}</button></form>
<form method="post" action="/desk/staff/${s.id}/deactivate">${csrfField(csrf)}${tick("deactivate", s, "confirmDeactivate")} <button type="submit" aria-label="${t("deactivate")}: ${s.email}">${t("deactivate")}</button></form>`;
  const ready = (s: StaffMember) =>
    s.deactivated_at !== null
      ? `${t("deactivated")} ${formatTime(s.deactivated_at, frame.lang)}`
      : s.password_hash && s.totp_confirmed
        ? t("ready")
        : t("pending");
  const member = (s: StaffMember) =>
    html`<tr><td>${s.email}</td><td>${t(s.role)}</td><td>${ready(s)}</td><td>${s.last_sign_in_at ? formatTime(s.last_sign_in_at, frame.lang) : t("never")}</td><td>${actions(s)}</td></tr>`;
  // Without PUBLIC_ORIGIN the link is shown relative to this very desk, never made from Host.
  const told = handed
    ? handed.sent.mailed
      ? notice(`${t(handed.word)} ${t("linkMailed")} ${handed.email}.`)
      : html`<p class="notice" role="status">${t(handed.word)} ${t("linkToHand")} <code>${data.publicOrigin ?? ""}${handed.sent.path}</code></p>`
    : html``;
  return page(
    frame,
    html`${told}
${notice(data.info)}
${alert(data.error)}
${table(t("staff"), [t("email"), t("role"), t("status"), t("lastSignIn"), t("actions")], data.staff.map(member))}
<h2>${t("invite")}</h2>
<form method="post" action="/desk/staff/invite" class="stack">
${csrfField(csrf)}
${input(t("email"), "email", { type: "email", value: typed.email ?? "", autocomplete: "off", required: true })}
${select(
  t("role"),
  "role",
  ROLES.map((role) => [role, t(role)] as const),
  typed.role ?? "caseworker",
)}
${select(
  t("mailLanguage"),
  "language",
  [
    ["nl", "Nederlands"],
    ["en", "English"],
  ],
  typed.language ?? frame.lang,
)}
<p><button type="submit">${t("invite")}</button></p>
</form>`,
  );
}
