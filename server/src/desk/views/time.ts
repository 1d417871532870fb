import type { DeskLang } from "./words.ts";

/** A time as the desk shows it, in Amsterdam: the pages write it, and so does the search in the browser. */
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
