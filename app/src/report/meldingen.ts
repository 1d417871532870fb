import "./meldingen.css";
import { facebookSettings } from "../accounts/social.ts";
import { type Child, h } from "../shell/dom.ts";
import type { Bilingual } from "../shell/language.ts";
import { hoverMe, pressedPair } from "../shell/look.ts";
import type { ScreenContext, ScreenDefinition, ScreenInstance } from "../shell/screen.ts";
import { both } from "../shell/ui.ts";
import { button } from "./controls.ts";
import { newDraft, renderDraft } from "./draft.ts";
import { panelFive } from "./five.ts";
import { panelFour } from "./four.ts";
import { panelOne } from "./one.ts";
import type { Panel, PanelEnv } from "./panel.ts";
import { panelSeven } from "./seven.ts";
import { panelSix } from "./six.ts";
import { PANELS, type PanelName, panelSlider } from "./slider.ts";
import { panelThree } from "./three.ts";
import { panelTwo } from "./two.ts";

/** The rows of buttons that lead on from a panel. */
const FOOT_ROWS = ["nextRow", "sendRow", "buttonRow"];

const LOGO_LABEL: Bilingual = { nl: "Stoppen en naar het hoofdmenu", en: "Stop and go to the main menu" };

/**
 * The panel a step back leads to: the one before. Panel one is the first, and panel seven has no
 * way back (its done button leads on), so neither has one.
 */
function previousPanel(panel: PanelName): PanelName | undefined {
  if (panel === "seven") return undefined;
  return PANELS[PANELS.indexOf(panel) - 1];
}

/** Pictures with a pressed look: control class stem and picture base name. */
const PRESSED: ReadonlyArray<[string, string]> = [
  ["btnNextOne", "btnStep1"],
  ["btnNextTwo", "btnStep2"],
  ["btnNextThree", "btnNext"],
  ["btnNextFour", "btnNext"],
  ["btnPrev", "btnAdjust"],
  ["btnNextFive", "btnNextSmall"],
  ["btnNextSix", "btnSend"],
  ["btnDone", "btnDone"],
];

function build(ctx: ScreenContext): ScreenInstance {
  const { root, store } = ctx;
  const panels = new Map<PanelName, HTMLElement>();
  const slider = panelSlider(panels, (page) => focusPanel(page));
  const draft = newDraft(store);
  const forms: HTMLFormElement[] = [];

  const env: PanelEnv = {
    ctx,
    draft,
    render: () => renderDraft(draft, store, forms),
    slidePageFrom: (page, from) => slider.slidePageFrom(page, from),
    back() {
      const previous = previousPanel(slider.current());
      if (previous) slider.slidePageFrom(previous, "left");
    },
    current: () => slider.current(),
    mediumAccepted: (kind, media) => five.addMedium(kind, media),
  };

  const focusPanel = (page: PanelName) => {
    const panel = panels.get(page);
    if (!panel) return;
    const header = Array.from(panel.querySelectorAll<HTMLElement>("h1")).find((el) => shownIn(el, panel));
    (header ?? panel).focus({ preventScroll: true });
  };

  const five = panelFive(env);
  const seven = panelSeven(env);
  const two = panelTwo(env, (description) => {
    five.showSummary(description);
    five.showHeld(draft.held);
  });
  const six = panelSix(env, seven.send);
  const content: Record<PanelName, Panel> = {
    one: panelOne(env),
    two,
    three: panelThree(env, five.showPhoto),
    four: panelFour(env, five.showLibraryPick),
    five,
    six,
    seven,
  };
  forms.push(...two.forms, six.form);

  // The frame every panel shares: the report logo, the back picture and the header.
  const frame = (name: PanelName, panel: Panel) => {
    const back = previousPanel(name);
    const header = panel.header;
    // The panel itself never scrolls: its content does, in a scroll region between the frame at
    // the top and the buttons that lead on, which stay in view on a small or turned phone.
    const content = panel.content as Child[];
    const isFoot = (child: Child) =>
      child instanceof HTMLElement && FOOT_ROWS.some((cls) => child.classList.contains(cls));
    const foot = content.filter(isFoot);
    const el = h(
      "section",
      { id: name, class: "panel", tabindex: "-1" },
      h(
        "header",
        { class: "logoBar" },
        ...(back
          ? both((lang) =>
              button("btnBack", lang, `btnBack panelBack back_${name}`, () =>
                slider.slidePageFrom(back, "left"),
              ),
            )
          : []),
        ...both((lang) => {
          const logo = button(`logomeld_${lang}`, lang, "logo logomeld", () => {
            // Leaving by the logo abandons the report on purpose: its draft goes too.
            store.set("melding_draft", "");
            ctx.open("home");
          });
          logo.setAttribute("aria-label", LOGO_LABEL[lang]);
          return logo;
        }),
      ),
      h(
        "div",
        { class: "panelBody textFiller" },
        ...(header
          ? both((lang) => h("h1", { class: "orangeHeader", tabindex: "-1", lang }, header[lang]))
          : []),
        ...content.filter((child) => !isFoot(child)),
      ),
      foot.length > 0 ? h("div", { class: "panelFoot" }, ...foot) : null,
    );
    panels.set(name, el);
    return el;
  };

  root.append(
    h("div", { id: "meldingen", class: "page" }, ...PANELS.map((name) => frame(name, content[name]))),
  );
  slider.reset("one");

  return {
    setup() {
      ctx.platform.facebook.init(facebookSettings(ctx));
      for (const lang of ["nl", "en"] as const) {
        const suffix = lang === "nl" ? "NL" : "EN";
        for (const [stem, base] of PRESSED) {
          const { up, dwn } = pressedPair(base, lang);
          hoverMe(root, `${stem}${suffix}`, up, dwn);
        }
      }
      env.render();
      for (const name of PANELS) content[name].setup?.();
    },
    onStartUp() {
      // Each start-up step puts the report back on its first panel.
      slider.reset("one");
    },
    onHardwareBack() {
      // The phone's back button does what the panel's back picture does; it never
      // drops a report halfway. Panel seven has no way back: the done button leads on.
      const current = slider.current();
      if (previousPanel(current)) {
        env.back();
        return true;
      }
      return current === "seven";
    },
  };
}

/** True when `el` is shown within `panel`: not hidden, and in the language on display. */
function shownIn(el: HTMLElement, panel: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node && node !== panel; node = node.parentElement) {
    if (node.hidden || node.style.display === "none") return false;
    if ((node.classList.contains("NL") || node.classList.contains("EN")) && node.style.display !== "block")
      return false;
  }
  return true;
}

export const meldingenScreen: ScreenDefinition = {
  name: "meldingen",
  startUp: { runsDeviceReadyWork: true },
  swallowTouch: true,
  pages: ["meldingen"],
  build,
};
