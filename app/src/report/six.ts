import { h } from "../shell/dom.ts";
import { both } from "../shell/ui.ts";
import { button, optionToggle } from "./controls.ts";
import { type FollowUp, UPDATE_FIELDS } from "./draft.ts";
import type { Panel, PanelEnv } from "./panel.ts";
import { HEADERS } from "./texts.ts";

export interface PanelSix extends Panel {
  /** The finalize form `frmPostVars`. */
  form: HTMLFormElement;
}

/** Panel six: the three follow-up options, independent of each other, and the send buttons. */
export function panelSix(env: PanelEnv, send: () => void): PanelSix {
  const { ctx, draft } = env;
  const form = h(
    "form",
    { id: "frmPostVars", name: "frmPostVars", class: "frmPostVars" },
    ...UPDATE_FIELDS.map((name) => h("input", { type: "hidden", name, value: "" })),
  );
  form.addEventListener("submit", (event) => event.preventDefault());

  const choice = (
    control: string,
    label: string,
    box: "explain_case" | "explain_oke" | "explain_notify",
    option: FollowUp,
  ) => {
    const toggle = optionToggle(ctx, control, label, box, (wasOn) => {
      toggle.set(!wasOn);
      draft.options[option] = !wasOn;
      env.render();
    });
    return toggle;
  };
  const options = [
    { option: "case", toggle: choice("caseToggle", "case", "explain_case", "case") },
    { option: "ok", toggle: choice("okeToggler", "oke", "explain_oke", "ok") },
    {
      option: "justnotification",
      toggle: choice("notifyToggle", "notify", "explain_notify", "justnotification"),
    },
  ] as const;

  const sendButtons = both((lang) =>
    h(
      "div",
      { class: "sendRow", lang },
      button(
        `btnSend_${lang}`,
        lang,
        lang === "nl" ? "btnSend_nl saveAndSendNl btnNextSixNL" : "btnSend_en saveAndSendEn btnNextSixEN",
        () => {
          draft.language = lang;
          env.render();
          send();
          env.slidePageFrom("seven", "right");
        },
      ),
    ),
  );

  return {
    header: HEADERS.six,
    form,
    content: [
      form,
      ...options.flatMap((o) => [...o.toggle.rows]),
      ...options.flatMap((o) => [...o.toggle.boxes]),
      ...sendButtons,
    ],
    restore() {
      for (const { option, toggle } of options) toggle.set(draft.options[option]);
    },
  };
}
