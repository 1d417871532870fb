import type { MeldingUpdateFields } from "../service/client.ts";
import { h } from "../shell/dom.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { both, paragraphs } from "../shell/ui.ts";
import { button, type OptionToggle, optionToggle } from "./controls.ts";
import { HEADERS, NOT_SENT, RESEND, SENDING, THANKS } from "./texts.ts";

const FIELDS = ["bericht_id", "ok", "case", "justnotification", "language"] as const;

type SendState = "sending" | "notSent" | "sent";

/**
 * Panel six's follow-up options and send buttons, and panel seven, which says "done" only once
 * the service confirmed the completing request and otherwise offers to send it again.
 */
export function finalizeParts(ctx: ScreenContext, toPanelSeven: () => void, withAccount: () => boolean) {
  const form = h(
    "form",
    { id: "frmPostVars", name: "frmPostVars", class: "frmPostVars" },
    ...FIELDS.map((name) => h("input", { type: "hidden", name, value: "" })),
  );
  form.addEventListener("submit", (event) => event.preventDefault());
  const field = (name: (typeof FIELDS)[number]) => form.elements.namedItem(name) as HTMLInputElement;

  const choice = (
    control: string,
    label: string,
    box: "explain_case" | "explain_oke" | "explain_notify",
    name: "case" | "ok" | "justnotification",
  ) => {
    const option: OptionToggle = optionToggle(ctx, control, label, box, (wasOn) => {
      option.set(!wasOn);
      field(name).value = wasOn ? "" : "1";
    });
    return option;
  };
  const options = [
    choice("caseToggle", "case", "explain_case", "case"),
    choice("okeToggler", "oke", "explain_oke", "ok"),
    choice("notifyToggle", "notify", "explain_notify", "justnotification"),
  ];

  let pending = 0;
  let confirmed = false;
  const states: Array<{ state: SendState; el: HTMLElement }> = [];

  const draw = () => {
    const now: SendState = confirmed ? "sent" : pending > 0 ? "sending" : "notSent";
    const active = ctx.doc.activeElement;
    const focusWasInside = states.some(({ el }) => !el.hidden && active !== null && el.contains(active));
    for (const { state, el } of states) el.hidden = state !== now;
    // Focus must not stay behind on a hidden control (the resend button, a header).
    if (focusWasInside) {
      const shown = states.find(({ el }) => !el.hidden && el.parentElement?.style.display === "block");
      shown?.el.querySelector("h1")?.focus({ preventScroll: true });
    }
  };

  const send = () => {
    const fields = Object.fromEntries(
      FIELDS.map((name) => [name, field(name).value]),
    ) as unknown as MeldingUpdateFields;
    pending += 1;
    draw();
    void ctx.service.meldingUpdate(fields, { withAccount: withAccount() }).then((outcome) => {
      if (!ctx.isCurrent()) return;
      pending -= 1;
      if (outcome.kind === "ok") {
        confirmed = true;
        ctx.store.set("bericht_id", outcome.value);
        ctx.store.set("melding_draft", "");
      }
      draw();
    });
  };

  const sendButtons = both((lang) =>
    h(
      "div",
      { class: "sendRow", lang },
      button(
        `btnSend_${lang}`,
        lang,
        lang === "nl" ? "btnSend_nl saveAndSendNl btnNextSixNL" : "btnSend_en saveAndSendEn btnNextSixEN",
        () => {
          field("language").value = lang;
          send();
          toPanelSeven();
        },
      ),
    ),
  );

  const stateBlock = (state: SendState, ...content: HTMLElement[]) => {
    const el = h("div", { class: `sendState ${state}` }, ...content);
    el.hidden = state !== "sending";
    states.push({ state, el });
    return el;
  };

  const header = (text: string) => h("h1", { class: "orangeHeader", tabindex: "-1" }, text);

  const seven = both((lang) =>
    h(
      "div",
      { class: "sevenBody", lang, "aria-live": "polite" },
      stateBlock("sending", header(HEADERS.sending[lang]), h("p", { class: "text" }, SENDING[lang])),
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
          () => ctx.open("home"),
        ),
      ),
    ),
  );
  for (const el of seven) el.querySelector(".resend")?.addEventListener("click", send);

  return {
    form,
    optionRows: options.flatMap((o) => [...o.rows]),
    optionBoxes: options.flatMap((o) => [...o.boxes]),
    sendButtons,
    seven,
  };
}
