// What home tells about the reports this phone sent: how far the agency is with each, asked of the
// service each time home opens, and the last answer kept for when the phone is offline.

import { MAX_STATUS_IDS } from "../../../protocol/wire.ts";
import type { ReportKeys } from "../platform/ports.ts";
import type { ReportState, ServiceClient } from "../service/client.ts";
import type { Outbox, OutboxEvent } from "../service/outbox.ts";
import { h } from "../shell/dom.ts";
import type { Lang } from "../shell/language.ts";
import { isSet, type SettingsStore } from "../shell/store.ts";
import { both } from "../shell/ui.ts";
import { type SentReport, sentReports } from "./sent-reports.ts";

/** How often an open screen asks the service again how far its reports are. */
export const REFRESH_MS = 60_000;

export const SENT_TEXTS = {
  heading: { nl: "Je verstuurde meldingen", en: "Your sent reports" },
  made: {
    nl: (when: string) => `Melding van ${when}`,
    en: (when: string) => `Report of ${when}`,
  },
  status: {
    received: { nl: "ontvangen", en: "received" },
    in_progress: { nl: "in behandeling", en: "being handled" },
    closed: { nl: "afgerond", en: "finished" },
  },
  outcome: {
    complaint: { nl: "opgepakt als klacht", en: "taken up as a complaint" },
    advice: { nl: "advies of informatie gegeven", en: "advice or information given" },
    registered: { nl: "geregistreerd", en: "registered" },
    unreachable: { nl: "we konden je niet bereiken", en: "we could not reach you" },
  },
  /** Before the service answered for this report. */
  sent: { nl: "verstuurd", en: "sent" },
  unread: {
    nl: (n: number) => (n === 1 ? "1 nieuw bericht" : `${n} nieuwe berichten`),
    en: (n: number) => (n === 1 ? "1 new message" : `${n} new messages`),
  },
  /** Home's way to the reports and their conversations. */
  mine: { nl: "Mijn meldingen", en: "My reports" },
} as const;

type Status = keyof typeof SENT_TEXTS.status;
type Outcome = keyof typeof SENT_TEXTS.outcome;

export function isStatus(value: string): value is Status {
  return value in SENT_TEXTS.status;
}

export function isOutcome(value: string): value is Outcome {
  return value in SENT_TEXTS.outcome;
}

/** The number of unread messages as the service writes it; 0 for anything else. */
export function unreadCount(text: string): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function keep(store: SettingsStore, reports: SentReport[]): void {
  store.set("sent_reports", JSON.stringify(reports.slice(-MAX_STATUS_IDS)));
}

/** Adds a report the service confirmed as complete; the phone keeps the latest few. */
export function rememberSent(store: SettingsStore, id: string, at = Date.now()): void {
  const reports = sentReports(store).filter((r) => r.id !== id);
  keep(store, [...reports, { id, at }]);
}

/** The outbox's confirmation of a report's completion, with the report's id; null for any other. */
export function completed(event: OutboxEvent | null): { id: string; at?: number } | null {
  if (event?.entry.request.op !== "update" || event.attempt.kind !== "sent") return null;
  return event.sentAt === undefined ? { id: event.reportId } : { id: event.reportId, at: event.sentAt };
}

/**
 * Lists each report whose completion the service confirmed, under the time the person sent it, as
 * the waiting reports showed it; until the returned function is called.
 */
export function keepSentReports(
  outbox: Pick<Outbox, "subscribe">,
  store: SettingsStore,
  /** The report's own key is found under the id from then on, for its thread. */
  keys?: Pick<ReportKeys, "adopt">,
): () => void {
  return outbox.subscribe((event) => {
    const done = completed(event);
    if (!done || !event) return;
    rememberSent(store, done.id, done.at);
    void keys?.adopt(event.report, done.id);
  });
}

/** Takes the service's answer over the kept list; reports it did not name keep what was known. */
export function mergeStates(reports: SentReport[], states: readonly ReportState[]): SentReport[] {
  const byId = new Map(states.map((s) => [s.id, s]));
  return reports.map((report) => {
    const state = byId.get(report.id);
    if (!state || !isStatus(state.status)) return report;
    const next: SentReport = { id: report.id, at: report.at, status: state.status };
    if (state.status === "closed" && isOutcome(state.outcome)) next.outcome = state.outcome;
    const unread = unreadCount(state.unread ?? "");
    if (unread > 0) next.unread = unread;
    return next;
  });
}

function when(lang: Lang, time: number): string {
  return new Date(time).toLocaleString(lang === "nl" ? "nl-NL" : "en-GB", {
    day: "numeric",
    month: "long",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** How far the agency is with a report: its status word, and its outcome once closed. */
export function stateWords(lang: Lang, report: Pick<SentReport, "status" | "outcome">): string {
  const t = SENT_TEXTS;
  const state = report.status ? t.status[report.status][lang] : t.sent[lang];
  return report.outcome ? `${state}: ${t.outcome[report.outcome][lang]}` : state;
}

export function madeOn(lang: Lang, time: number): string {
  return SENT_TEXTS.made[lang](when(lang, time));
}

export function sentLine(lang: Lang, report: SentReport): string {
  const unread = report.unread ? ` · ${SENT_TEXTS.unread[lang](report.unread)}` : "";
  return `${madeOn(lang, report.at)}: ${stateWords(lang, report)}${unread}`;
}

/** Takes the service's answer over the kept list, as home shows it. */
export function keepStates(store: SettingsStore, states: readonly ReportState[]): void {
  keep(store, mergeStates(sentReports(store), states));
}

function mineButton(lang: Lang, openReports: () => void): HTMLElement {
  const button = h("button", { type: "button", class: "textButton toMine" }, SENT_TEXTS.mine[lang]);
  button.addEventListener("click", () => openReports());
  return button;
}

export interface SentView {
  elements: HTMLElement[];
  /** Draws the list as the phone keeps it now. */
  show(): void;
  /** Asks the service how far the agency is, and draws the answer. */
  refresh(): Promise<void>;
}

export function sentView(
  store: SettingsStore,
  service: Pick<ServiceClient, "meldingStatus">,
  /** This device's push endpoint, if it registered one, so that it hears of changes. */
  endpoint: () => string,
  /** Opens the reports' screen: at report `id`'s conversation, or at the list. */
  openReports?: (id?: string) => void,
): SentView {
  const boxes: Array<{ lang: Lang; box: HTMLElement }> = [];
  const sections = both((lang) => {
    const box = h("section", { class: "sent" });
    box.hidden = true;
    boxes.push({ lang, box });
    return h("div", { class: "sentStatus", lang, role: "status", "aria-live": "polite" }, box);
  });
  const draw = () => {
    const reports = sentReports(store).slice().reverse();
    // A signed-in account may have reports sent from its other phones: the way to them is offered
    // even where this phone sent none.
    const offer = openReports && (reports.length > 0 || isSet(store.get("user_id")));
    for (const { lang, box } of boxes) {
      box.hidden = reports.length === 0 && !offer;
      const line = (r: SentReport) => {
        if (!openReports) return h("li", { class: "sentReport", "data-report": r.id }, sentLine(lang, r));
        const open = h("button", { type: "button", class: "linkButton" }, sentLine(lang, r));
        open.addEventListener("click", () => openReports(r.id));
        return h("li", { class: "sentReport", "data-report": r.id }, open);
      };
      box.replaceChildren(
        ...(reports.length === 0
          ? []
          : [
              h("h2", { class: "sentHeader" }, SENT_TEXTS.heading[lang]),
              h("ul", { class: "sentReports" }, ...reports.map(line)),
            ]),
        ...(offer ? [mineButton(lang, openReports)] : []),
      );
    }
  };
  draw();
  return {
    elements: sections,
    show: draw,
    async refresh() {
      const reports = sentReports(store);
      if (reports.length === 0) return;
      const reply = await service.meldingStatus({
        ids: reports.map((r) => r.id).join(","),
        endpoint: endpoint(),
      });
      if (reply.kind !== "ok") return;
      // Reports sent while the question was on its way stay as they were kept.
      keepStates(store, reply.value);
      draw();
    },
  };
}
