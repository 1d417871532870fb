import { expect } from "vitest";
import { meldingenScreen } from "../src/report/meldingen.ts";
import { h } from "../src/shell/dom.ts";
import type { ScreenDefinition } from "../src/shell/screen.ts";
import { mountApp, settle } from "./fakes/screen.ts";

export const PANEL_NAMES = ["one", "two", "three", "four", "five", "six", "seven"] as const;
export type Panel = (typeof PANEL_NAMES)[number];

/** The home screen as far as the report sees it: it clears the report keys when it opens. */
export const homeStandIn: ScreenDefinition = {
  name: "home",
  swallowTouch: false,
  pages: ["home"],
  build(ctx) {
    ctx.root.append(h("div", { id: "home", class: "page" }, "home"));
    return {
      setup() {
        ctx.store.set("bericht_id", "");
        ctx.store.set("melding", "");
      },
    };
  },
};

/** What a screen reader would call a control: its label, else its text and its pictures' names. */
export function nameOf(el: Element): string {
  if (el.getAttribute("aria-hidden") === "true") return "";
  const label = el.getAttribute("aria-label");
  if (label !== null) return label;
  if (el instanceof HTMLImageElement) return el.alt;
  return Array.from(el.childNodes)
    .map((n) =>
      n.nodeType === Node.TEXT_NODE ? (n.textContent ?? "") : n instanceof Element ? nameOf(n) : "",
    )
    .join("")
    .trim();
}

/** A signed-in person with a postcode, who came from home (which cleared the report keys). */
export const SIGNED_IN = { lg: "NL", user_id: "7", zipcode: "1011 AB", bericht_id: "", melding: "" };

export function openReport(
  stored: Record<string, string> = {},
  prepare?: (app: ReturnType<typeof mountApp>) => void,
) {
  const app = mountApp([meldingenScreen, homeStandIn], { ...SIGNED_IN, ...stored });
  prepare?.(app);
  app.router.open("meldingen");
  const root = () => app.screenRoot();
  const panel = (name: Panel) => {
    const el = root().querySelector<HTMLElement>(`#${name}`);
    if (!el) throw new Error(`no panel ${name}`);
    return el;
  };
  const positionOf = (name: Panel) => {
    const cls = panel(name).classList;
    return (["left", "center", "right"] as const).filter((p) => cls.contains(p)).join(" ");
  };
  const positions = () => Object.fromEntries(PANEL_NAMES.map((p) => [p, positionOf(p)]));
  const centre = () => {
    const inCentre = PANEL_NAMES.filter((p) => positionOf(p) === "center");
    expect(inCentre).toHaveLength(1);
    return inCentre[0];
  };
  /** The controls of a panel a person can see, by role "button" and name. */
  const buttons = (name: Panel, accessibleName: string | RegExp) =>
    Array.from(panel(name).querySelectorAll("button")).filter(
      (b) =>
        app.visible(b) &&
        (typeof accessibleName === "string" ? nameOf(b) === accessibleName : accessibleName.test(nameOf(b))),
    );
  const button = (name: Panel, accessibleName: string | RegExp) => {
    const found = buttons(name, accessibleName);
    if (found.length !== 1)
      throw new Error(`expected one "${accessibleName}" on ${name}, found ${found.length}`);
    return found[0] as HTMLButtonElement;
  };
  /** A tap, which a person can only give to the panel in the centre. */
  const tap = async (name: Panel, accessibleName: string | RegExp) => {
    expect(centre()).toBe(name);
    button(name, accessibleName).click();
    await settle();
  };
  const form = (id: "frmNl" | "frmEN" | "frmPostVars") => {
    const el = root().querySelector<HTMLFormElement>(`#${id}`);
    if (!el) throw new Error(`no form ${id}`);
    return el;
  };
  const fields = (id: "frmNl" | "frmEN" | "frmPostVars") =>
    Array.from(form(id).elements).map((el) => [
      (el as HTMLInputElement).name,
      (el as HTMLInputElement | HTMLTextAreaElement).value,
    ]);
  const describe = (text: string) => {
    const lg = app.phone.store.values.get("lg");
    const area = form(lg === "NL" ? "frmNl" : "frmEN").querySelector("textarea");
    if (!area) throw new Error("no description field");
    area.value = text;
  };
  const english = () => app.phone.store.values.get("lg") === "EN";
  const step1 = () => tap("one", english() ? "Step 1: continue" : "Stap 1: verder");
  const step2 = () => tap("two", english() ? "Step 2: save and continue" : "Stap 2: opslaan en verder");
  /** Walks on to panel three with a report the service accepted as `id`. */
  const toMedia = async (id = "41", text = "Het gebeurde bij de bakker") => {
    await step1();
    describe(text);
    await step2();
    app.service.answer("meldingAdd", { kind: "ok", value: id });
    await settle();
    expect(centre()).toBe("three");
  };
  const next = () => (english() ? "Next" : "Volgende");
  const toSummary = async (id = "41") => {
    await toMedia(id);
    await tap("three", next());
    await tap("four", next());
  };
  const toFinalize = async (id = "41") => {
    await toSummary(id);
    await tap("five", next());
  };
  return {
    ...app,
    panel,
    positions,
    centre,
    buttons,
    button,
    tap,
    form,
    fields,
    describe,
    step1,
    step2,
    toMedia,
    toSummary,
    toFinalize,
    settle,
  };
}

export type Report = ReturnType<typeof openReport>;
