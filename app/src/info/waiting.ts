// What home tells about reports that still wait to be sent: how many, what is left of each, a
// button that sends now, and for a report the service refused, what the person can do.

import type { Outbox, ReportStatus } from "../service/outbox.ts";
import { h } from "../shell/dom.ts";
import type { Bilingual, Lang } from "../shell/language.ts";
import { both } from "../shell/ui.ts";

export const WAITING_TEXTS = {
  count: {
    nl: (n: number) => (n === 1 ? "1 melding wacht op verzending" : `${n} meldingen wachten op verzending`),
    en: (n: number) => (n === 1 ? "1 report is waiting to be sent" : `${n} reports are waiting to be sent`),
  },
  made: {
    nl: (when: string) => `Melding van ${when}`,
    en: (when: string) => `Report of ${when}`,
  },
  notCreated: { nl: "beschrijving nog niet verstuurd", en: "description not sent yet" },
  media: {
    nl: (sent: number, total: number) => `${sent} van ${total} media verstuurd`,
    en: (sent: number, total: number) => `${sent} of ${total} media sent`,
  },
  notCompleted: { nl: "afronding nog niet verstuurd", en: "completion not sent yet" },
  refused: {
    nl: "De meldingsdienst heeft een deel hiervan niet aangenomen. Probeer het opnieuw; lukt dat niet, verwijder de melding dan en maak hem opnieuw, of neem contact op met het antidiscriminatiebureau.",
    en: "The reporting service did not accept part of this. Try again; if that does not work, remove the report and make it again, or contact the anti-discrimination agency.",
  },
  // Made again, the report would reach the agency twice: only the medium is missing.
  refusedMedia: {
    nl: "De meldingsdienst heeft een foto, video of geluidsopname van deze melding niet aangenomen. Probeer het opnieuw; lukt dat niet, neem dan contact op met het antidiscriminatiebureau.",
    en: "The reporting service did not accept a photo, video or sound recording of this report. Try again; if that does not work, contact the anti-discrimination agency.",
  },
  automatic: {
    nl: "Ze worden vanzelf verstuurd zodra er verbinding is.",
    en: "They are sent by themselves as soon as there is a connection.",
  },
  sendNow: { nl: "Nu versturen", en: "Send now" },
  retry: { nl: "Opnieuw proberen", en: "Try again" },
  remove: { nl: "Verwijderen", en: "Remove" },
  removeQuestion: {
    nl: "Wil je deze melding van je telefoon verwijderen? Wat nog niet verstuurd is, gaat dan verloren.",
    en: "Do you want to remove this report from your phone? What has not been sent yet is then lost.",
  },
  keep: { nl: "Bewaren", en: "Keep" },
} as const;

function when(lang: Lang, time: number): string {
  return new Date(time).toLocaleString(lang === "nl" ? "nl-NL" : "en-GB", {
    day: "numeric",
    month: "long",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** What is left of one report, as one line. */
export function statusLine(lang: Lang, status: ReportStatus): string {
  const t = WAITING_TEXTS;
  const parts: string[] = [];
  if (!status.created) parts.push(t.notCreated[lang]);
  if (status.media.total > 0) parts.push(t.media[lang](status.media.sent, status.media.total));
  if (!status.completed) parts.push(t.notCompleted[lang]);
  return `${t.made[lang](when(lang, status.at))}: ${parts.join(", ")}`;
}

export interface WaitingView {
  elements: HTMLElement[];
  /** Stops following the outbox. */
  dispose(): void;
}

/**
 * The waiting reports, redrawn at every change of the outbox; `ask` puts a yes-or-no question,
 * `remove` forgets a report the person agreed to remove.
 */
export function waitingView(
  outbox: Outbox,
  ask: (question: Bilingual, yes: Bilingual, no: Bilingual) => Promise<boolean>,
  remove: (report: string) => Promise<void>,
): WaitingView {
  // The language rules show the outer element as a block; the box inside is what hides.
  const boxes: Array<{ lang: Lang; box: HTMLElement }> = [];
  const sections = both((lang) => {
    const box = h("section", { class: "waiting" });
    box.hidden = true;
    boxes.push({ lang, box });
    return h("div", { class: "waitingStatus", lang, role: "status", "aria-live": "polite" }, box);
  });
  const draw = () => {
    const waiting = outbox.waiting();
    for (const { lang, box: section } of boxes) {
      section.hidden = waiting.length === 0;
      if (waiting.length === 0) {
        section.replaceChildren();
        continue;
      }
      const t = WAITING_TEXTS;
      const items = waiting.map((status) => {
        const item = h("li", { class: "waitingReport" }, h("p", {}, statusLine(lang, status)));
        if (status.refused) {
          const retry = h("button", { type: "button", class: "textButton waitingRetry" }, t.retry[lang]);
          retry.addEventListener("click", () => outbox.sendNow(status.key));
          const removal = h("button", { type: "button", class: "textButton waitingRemove" }, t.remove[lang]);
          removal.addEventListener("click", () => {
            void ask(t.removeQuestion, t.remove, t.keep).then((yes) => {
              if (yes) void remove(status.key);
            });
          });
          const advice = status.onlyMediaRefused ? t.refusedMedia : t.refused;
          item.append(h("p", { class: "waitingRefused" }, advice[lang]), retry, removal);
        }
        return item;
      });
      const sendNow = h("button", { type: "button", class: "textButton waitingSend" }, t.sendNow[lang]);
      sendNow.addEventListener("click", () => outbox.sendNow());
      section.replaceChildren(
        h("h2", { class: "waitingHeader" }, t.count[lang](waiting.length)),
        h("ul", { class: "waitingList" }, ...items),
        h("p", {}, t.automatic[lang]),
        sendNow,
      );
    }
  };
  draw();
  const stop = outbox.subscribe(() => draw());
  void outbox.load().then(draw);
  return { elements: sections, dispose: stop };
}
