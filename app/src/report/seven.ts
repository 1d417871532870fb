import type { Attempt } from "../service/outbox.ts";
import { h } from "../shell/dom.ts";
import { both, paragraphs } from "../shell/ui.ts";
import { button } from "./controls.ts";
import { updateFields } from "./draft.ts";
import type { Panel, PanelEnv } from "./panel.ts";
import { completionTaken, keepCompletion, reportAccepted, withReportKey } from "./saved-draft.ts";
import { HEADERS, NOT_SENT, RESEND, SAVED, SAVED_UNTIL_OPEN, SENDING, THANKS } from "./texts.ts";

type SendState = "sending" | "saved" | "notSent" | "sent";

export interface PanelSeven extends Panel {
  /** Sends the completing request with the draft as it is now. */
  send(): void;
  /** A try of the completion ended (also one the outbox made later by itself). */
  settled(attempt: Attempt): void;
}

/**
 * Panel seven, which says "done" only once the service confirmed the completing request and
 * otherwise offers to send it again.
 */
export function panelSeven(env: PanelEnv): PanelSeven {
  const { ctx, draft } = env;
  let pending = 0;
  let confirmed = false;
  let refused = false;
  const states: Array<{ state: SendState; el: HTMLElement }> = [];
  /** Per language: the text that promises sending with the app closed, and the one that does not. */
  const savedTexts: Array<[HTMLElement, HTMLElement]> = [];

  const draw = () => {
    const now: SendState = confirmed ? "sent" : pending > 0 ? "sending" : refused ? "notSent" : "saved";
    const active = ctx.doc.activeElement;
    const focusWasInside = states.some(({ el }) => !el.hidden && active !== null && el.contains(active));
    for (const { state, el } of states) el.hidden = state !== now;
    if (now === "saved") {
      // Sent while the app is closed only where the browser wakes the worker for it, and never
      // with the account: until that is known, nothing more is promised.
      void ctx.outbox.sendsWhileClosed(env.report()).then((yes) => {
        for (const [closed, open] of savedTexts) {
          closed.hidden = !yes;
          open.hidden = yes;
        }
      });
    }
    // Focus must not stay behind on a hidden control (the resend button, a header).
    if (focusWasInside) {
      const shown = states.find(({ el }) => !el.hidden && el.parentElement?.style.display === "block");
      shown?.el.querySelector("h1")?.focus({ preventScroll: true });
    }
  };

  const settled = (attempt: Attempt) => {
    if (attempt.kind === "sent") {
      confirmed = true;
      reportAccepted(ctx.store, draft, attempt.value);
    } else if (!confirmed) {
      refused = attempt.kind === "refused";
    }
    draw();
  };

  const send = () => {
    pending += 1;
    draw();
    const report = env.report();
    const fields = updateFields(draft);
    // Kept within the tap; the panel says "sending" until the outbox holds the completion and the
    // report is no longer kept as one in progress, so that it never says kept what a page closed
    // now would lose.
    keepCompletion(ctx.store, report, fields);
    const keyed = withReportKey(ctx.platform.reportKeys, report, fields).then((withKey) => {
      keepCompletion(ctx.store, report, withKey);
      return ctx.outbox.send(report, { op: "update", fields: withKey });
    });
    void Promise.all([keyed, env.finish()])
      .then(([{ attempt }]) => {
        completionTaken(ctx.store, report);
        return attempt;
      })
      .then((attempt) => {
        if (!ctx.isCurrent()) return;
        pending -= 1;
        settled(attempt);
      });
  };

  const stateBlock = (state: SendState, ...content: HTMLElement[]) => {
    const el = h("div", { class: `sendState ${state}` }, ...content);
    el.hidden = state !== "sending";
    states.push({ state, el });
    return el;
  };

  const savedText = (lang: "nl" | "en") => {
    const closed = h("p", { class: "text" }, SAVED[lang]);
    const open = h("p", { class: "text" }, SAVED_UNTIL_OPEN[lang]);
    closed.hidden = true;
    savedTexts.push([closed, open]);
    return [closed, open];
  };

  const header = (text: string) => h("h1", { class: "orangeHeader", tabindex: "-1" }, text);

  const seven = both((lang) =>
    h(
      "div",
      { class: "sevenBody", lang, "aria-live": "polite" },
      stateBlock("sending", header(HEADERS.sending[lang]), h("p", { class: "text" }, SENDING[lang])),
      stateBlock(
        "saved",
        header(HEADERS.notSent[lang]),
        ...savedText(lang),
        h("button", { type: "button", class: `textButton resend resend_${lang}` }, RESEND[lang]),
      ),
      stateBlock(
        "notSent",
        header(HEADERS.notSent[lang]),
        h("p", { class: "text" }, NOT_SENT[lang]),
        h("button", { type: "button", class: `textButton resend resend_${lang}` }, RESEND[lang]),
      ),
      stateBlock(
        "sent",
        header(HEADERS.seven[lang]),
        h("div", { class: "text" }, ...paragraphs(...THANKS[lang])),
        button(
          `btnDone_${lang}`,
          lang,
          `btnDone_${lang} ${lang === "nl" ? "btnDoneNL" : "btnDoneEN"} nextPageLast`,
          // The report is done with: back from home must not open a new, empty report.
          () => ctx.open("home", "", { freshHistory: true }),
        ),
      ),
    ),
  );
  for (const el of seven) {
    for (const resend of el.querySelectorAll(".resend")) resend.addEventListener("click", send);
  }

  return { content: seven, send, settled };
}
