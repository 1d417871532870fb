import type { Child } from "../shell/dom.ts";
import { h } from "../shell/dom.ts";
import type { Bilingual, Lang } from "../shell/language.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { bothWhenShown } from "../shell/ui.ts";
import { button } from "./controls.ts";
import type { ReportDraft } from "./draft.ts";
import type { ListedMedium } from "./sent-list.ts";
import type { PanelName } from "./slider.ts";

/** What every panel of the report screen is given. */
export interface PanelEnv {
  ctx: ScreenContext;
  /** The report in progress; a panel changes it and then calls `render`. */
  draft: ReportDraft;
  /** The phone's key of the report, under which the outbox sends it. */
  report(): string;
  /** Shows the draft in the screen's forms and keeps it on the phone. */
  render(): void;
  /**
   * The person sent the report: from now on the outbox holds it, not the kept report, which is
   * gone once this settles.
   */
  finish(): Promise<void>;
  slidePageFrom(page: PanelName, from: "left" | "right"): void;
  /** Slides back to the panel before the current one. */
  back(): void;
  current(): PanelName;
  /** One more medium of the report, accepted or kept on the phone (the summary lists it). */
  mediumAdded(medium: ListedMedium): void;
}

/** One panel's content; the screen adds the frame (logo, back picture, header) around it. */
export interface Panel {
  header?: Bilingual;
  content: Child[];
  /** Runs once the screen is built and started, in panel order. */
  setup?(): void;
  /** Shows a kept draft the person chose to go on with (its fields, options and media). */
  restore?(): void;
}

/** The next button of a panel, one per language; by default it slides on to `to`. */
export function nextRow(
  env: PanelEnv,
  step: string,
  picture: string,
  to: PanelName,
  classes: (lang: Lang) => string,
  onTap?: () => void,
): Node[] {
  return bothWhenShown((lang) =>
    h(
      "div",
      { class: "nextRow", lang },
      button(
        `${picture}_${lang}`,
        lang,
        `${classes(lang)} ${step}`,
        onTap ?? (() => env.slidePageFrom(to, "right")),
      ),
    ),
  );
}
