// The forms the desk's script answers itself: unlocking the key, the export (opened and written in
// this tab) and a new passphrase (wrapped in this tab).
import {
  type CategoryLabels,
  type CsvSeparator,
  type ExportRow,
  exportParts,
  exportRow,
  type OpenedContact,
  type OpenedText,
  type SealedRow,
} from "./export.ts";
import type { DeskKey } from "./key.ts";
import type { Navigation } from "./navigation.ts";
import { formQuery } from "./navigation.ts";
import { openSealed } from "./parts.ts";
import * as seal from "./seal.ts";
import { say } from "./words.ts";

function inputOf(form: HTMLFormElement, name: string): HTMLInputElement {
  const field = form.elements.namedItem(name);
  if (!(field instanceof HTMLInputElement)) throw new Error(`the form has no field ${name}`);
  return field;
}

function problem(status: Element | null, message: string, field?: HTMLElement): void {
  if (status) status.textContent = message;
  field?.focus();
}

/** The unlock form; `unlocked` runs once the key is, after the page's sealed parts are opened. */
export function unlockBox(key: DeskKey, unlocked: () => void = () => {}): void {
  const box = document.querySelector<HTMLElement>("[data-unlock]");
  if (!box) return;
  box.hidden = Boolean(key.unlocked);
  const form = box.querySelector("form");
  // Outside the box, so that "unlocked" is still heard once the box is gone.
  const status = document.querySelector<HTMLElement>("[data-unlock-status]");
  if (!form || !status) return;
  // Heard while the key is being unlocked; a page that opens unlocked has nothing to say.
  status.hidden = Boolean(key.unlocked);
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const field = inputOf(form, "secret");
    status.textContent = say("unlocking");
    status.classList.remove("error");
    try {
      await key.unlock(field.value);
    } catch (err) {
      status.textContent = (err as Error).message;
      status.classList.add("error");
      field.select();
      field.focus();
      return;
    }
    field.value = "";
    status.textContent = say("unlocked");
    box.hidden = true;
    await openSealed(key.unlocked);
    unlocked();
    const heading = document.querySelector<HTMLElement>("main h2:not(#h-unlock)");
    heading?.setAttribute("tabindex", "-1");
    heading?.focus();
  });
}

function saveFile(parts: BlobPart[], type: string, name: string): void {
  const url = URL.createObjectURL(new Blob(parts, { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The words of the agency's lists the export page carries; none when the page holds none that read. */
function readLabels(text: string | undefined): CategoryLabels | undefined {
  try {
    const value = JSON.parse(text ?? "") as unknown;
    return typeof value === "object" && value !== null ? (value as CategoryLabels) : undefined;
  } catch {
    return undefined;
  }
}

export function exportForm(key: DeskKey, navigation: Navigation): void {
  const form = document.querySelector<HTMLFormElement>("form[data-export-form]");
  if (!form) return;
  const status = document.querySelector("[data-export-status]");
  const tell = (text: string) => {
    if (status) status.textContent = text;
  };
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const unlocked = key.unlocked;
    if (!unlocked) {
      tell(say("unlockFirst"));
      return;
    }
    const format = (event.submitter as HTMLButtonElement | null)?.value === "json" ? "json" : "csv";
    const query = formQuery(form);
    query.set("format", format);
    const res = await fetch(`${form.action}?${query}`, { credentials: "same-origin" });
    if (!(res.headers.get("content-type") ?? "").startsWith("application/json")) {
      navigation.show(await res.text(), res.url, false);
      return;
    }
    const sealed = (await res.json()) as SealedRow[];
    const rows: ExportRow[] = [];
    const open = async <T>(text: string | null, context: string): Promise<T | null> =>
      text
        ? (JSON.parse(await seal.openText(unlocked.privateKey, unlocked.publicKey, text, context)) as T)
        : null;
    for (const row of sealed) {
      let text: OpenedText | null = null;
      let contact: OpenedContact | null = null;
      try {
        text = await open<OpenedText>(row.sealed_text, seal.CONTEXT.text(row.id));
        contact = await open<OpenedContact>(row.sealed_contact, seal.CONTEXT.contact(row.id));
      } catch {
        tell(say("cannotOpen", { part: say("description"), id: row.id }));
        return;
      }
      rows.push(exportRow(row, text, contact));
      if (rows.length % 500 === 0) tell(say("exporting", { n: rows.length }));
    }
    const type = format === "csv" ? "text/csv;charset=utf-8" : "application/json;charset=utf-8";
    const lang = document.documentElement.lang === "en" ? "en" : "nl";
    const separator: CsvSeparator = query.get("separator") === "comma" ? "," : ";";
    const labels = readLabels(form.dataset.labels);
    saveFile(
      exportParts(rows, format, { lang, separator, labels, notes: query.get("notes") === "1" }),
      type,
      `reports-${query.get("from")}-${query.get("to")}.${format}`,
    );
    tell(say("exported", { n: rows.length }));
  });
}

export function passphraseForm(key: DeskKey, navigation: Navigation): void {
  const form = document.querySelector<HTMLFormElement>("form[data-passphrase-form]");
  if (!form) return;
  form.hidden = false;
  const status = document.querySelector("[data-passphrase-status]");
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const current = inputOf(form, "current");
    const next = inputOf(form, "next");
    const again = inputOf(form, "again");
    if ([...next.value].length < 12) return problem(status, say("tooShort"), next);
    if (next.value !== again.value) return problem(status, say("mismatch"), again);
    if (status) status.textContent = say("unlocking");
    let scalar: seal.Bytes;
    let record: Awaited<ReturnType<DeskKey["record"]>>;
    try {
      record = await key.record();
      scalar = await key.scalarFrom(record, current.value);
    } catch {
      return problem(status, say("wrong"), current);
    }
    const wrap = await key.passphraseWrap(record, scalar, next.value);
    scalar.fill(0);
    // Only the new wrap and the form's token leave the browser; the passphrases do not.
    const body = new URLSearchParams({ csrf: inputOf(form, "csrf").value, wrap: JSON.stringify(wrap) });
    await navigation.navigate(form.action, { method: "POST", body });
  });
}

/** After a refused form, the first field to mend takes the focus. */
export function focusAlert(): void {
  const alert = document.querySelector("main [role=alert]");
  if (!alert) return;
  // The one the page marks as in error, else the first of the form below the message, else the
  // message itself.
  const form = alert.parentElement?.querySelector("form:not([hidden])");
  const field =
    document.querySelector("main [aria-invalid=true]") ??
    form?.querySelector("input:not([type=hidden]), textarea, select");
  if (field instanceof HTMLElement) field.focus();
  else if (alert instanceof HTMLElement) {
    alert.tabIndex = -1;
    alert.focus();
  }
}

/** The print view's button: the browser's own print, so it is shown only where this script runs. */
export function printButton(): void {
  const button = document.querySelector<HTMLButtonElement>("[data-print]");
  if (!button) return;
  button.hidden = false;
  button.addEventListener("click", () => print());
}
