// The panels' content scrolls as a text region does, in its look.
import "../shell/scroll.ts";
import "./meldingen.css";
import { facebookSettings } from "../accounts/social.ts";
import { FILE_PREFIX, fileOf, newKey } from "../service/outbox.ts";
import { logoBar } from "../shell/chrome.ts";
import { type Child, h } from "../shell/dom.ts";
import { type Bilingual, pick } from "../shell/language.ts";
import { pressedLooks } from "../shell/look.ts";
import { idle } from "../shell/prefetch.ts";
import type { ScreenContext, ScreenDefinition, ScreenInstance } from "../shell/screen.ts";
import { isSet } from "../shell/store.ts";
import { bothWhenShown } from "../shell/ui.ts";
import { button } from "./controls.ts";
import { newDraft, renderDraft } from "./draft.ts";
import type { PanelFive } from "./five.ts";
import { panelFive } from "./five.ts";
import { panelFour } from "./four.ts";
import { panelOne } from "./one.ts";
import type { Panel, PanelEnv } from "./panel.ts";
import { holdsAnything, reportAccepted, reportKeeper, sweepFiles } from "./saved-draft.ts";
import type { PanelSeven } from "./seven.ts";
import { panelSeven } from "./seven.ts";
import type { PanelSix } from "./six.ts";
import { panelSix } from "./six.ts";
import { PANELS, type PanelName, panelSlider } from "./slider.ts";
import { RESTORE, SESSION_ENDED_REPORT, STOP } from "./texts.ts";
import { panelThree } from "./three.ts";
import type { PanelTwo } from "./two.ts";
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

/** The idle time, in milliseconds, left for one more panel to be made while the phone is idle. */
const IDLE_PANEL_MS = 10;

/** What each panel offers the screen and the other panels. */
interface Panels {
  one: Panel;
  two: PanelTwo;
  three: Panel;
  four: Panel;
  five: PanelFive;
  six: PanelSix;
  seven: PanelSeven;
}

function build(ctx: ScreenContext, query: URLSearchParams): ScreenInstance {
  const { root, store } = ctx;
  const panels = new Map<PanelName, HTMLElement>();
  const slider = panelSlider(panels, (page) => {
    focusPanel(page);
    keep();
  });
  const draft = newDraft(store);
  const forms: HTMLFormElement[] = [];
  const keeper = reportKeeper(ctx.platform.files, ctx.platform.persistence, store);
  let reportKey = newKey();
  // Nothing is kept until the person answered whether to go on with a kept report, and nothing
  // more once the report was sent or stopped.
  let keeping = false;
  let finished = false;
  /** Where each start-up step puts the report: its first panel, or where a kept report was. */
  let startPanel: PanelName = "one";

  const keep = () => {
    if (!keeping || finished || !holdsAnything(draft)) return;
    keeper.save({ key: reportKey, panel: slider.current(), draft });
    // The text the app kept before it kept whole reports is now in there.
    if (isSet(store.get("melding_draft"))) store.set("melding_draft", "");
  };

  /** Stops the report on purpose: what is kept of it goes, and so does what still waits. */
  const stop = () => {
    finished = true;
    store.set("melding_draft", "");
    const key = reportKey;
    void keeper
      .discard()
      .then(() => ctx.outbox.discard(key))
      .then(() => sweepFiles(ctx.platform.files));
  };

  const leave = () => {
    if (finished || !holdsAnything(draft)) {
      ctx.open("home");
      return;
    }
    void ctx.platform.dialogs
      .confirm(pick(store, STOP.question), {
        title: "",
        ok: pick(store, STOP.stop),
        cancel: pick(store, STOP.stay),
      })
      .then((yes) => {
        if (!yes || !ctx.isCurrent()) return;
        stop();
        ctx.open("home");
      });
  };

  const env: PanelEnv = {
    ctx,
    draft,
    report: () => reportKey,
    render: () => {
      renderDraft(draft, store, forms);
      keep();
    },
    finish() {
      finished = true;
      const discarded = keeper.discard();
      void discarded.then(() => sweepFiles(ctx.platform.files));
      return discarded;
    },
    slidePageFrom: (page, from) => slideTo(page, from),
    back() {
      const previous = previousPanel(slider.current());
      if (previous) slideTo(previous, "left");
    },
    current: () => slider.current(),
    mediumAdded: (medium) => panel("five").addMedium(medium),
  };

  const focusPanel = (page: PanelName) => {
    const panel = panels.get(page);
    if (!panel) return;
    const header = Array.from(panel.querySelectorAll<HTMLElement>("h1")).find((el) => shownIn(el, panel));
    (header ?? panel).focus({ preventScroll: true });
  };

  /** Each panel's content, made the first time the panel is needed. */
  const makers: { [N in PanelName]: () => Panels[N] } = {
    one: () => panelOne(env),
    two: () =>
      panelTwo(env, (description) => {
        panel("five").showSummary(description);
        showHeld();
      }),
    three: () => panelThree(env, (media) => panel("five").showPhoto(media)),
    four: () => panelFour(env, (media) => panel("five").showLibraryPick(media)),
    five: () => panelFive(env),
    six: () => panelSix(env, () => panel("seven").send()),
    seven: () => panelSeven(env),
  };
  const made: Partial<Panels> = {};
  /** Set once the screen is set up: a panel made after that is set up on its own. */
  let setUp = false;

  /**
   * A panel's content, made and put in its frame on first use: when the panel slides in, when an
   * earlier panel hands it something (the summary, the sending), when a kept report comes back, or
   * when the phone is idle after the screen opened. The screen opens with the first panel only,
   * the others wait as empty frames at the side.
   */
  function panel<N extends PanelName>(name: N): Panels[N] {
    const known = made[name];
    if (known) return known;
    const content = makers[name]();
    made[name] = content;
    const section = panels.get(name);
    if (section) fill(name, section, content);
    if ("forms" in content) forms.push(...content.forms);
    if ("form" in content) forms.push(content.form);
    renderDraft(draft, store, forms);
    if (name === "five" && heldToShow) showHeld();
    if (setUp && section) {
      ctx.setUpLate(section);
      content.setup?.();
    }
    return content;
  }
  /** Set once step 2 went (or was kept to go): from then on the summary says what went along. */
  let heldToShow = false;
  /**
   * The summary's account of the text form: what goes along, and whether it went yet. A summary
   * not made yet is told when it is made: what the outbox reports later makes no panel.
   */
  const showHeld = () => {
    heldToShow = true;
    const five = made.five;
    if (!five) return;
    const record = ctx.outbox.pending().find((r) => r.key === reportKey);
    const waits = record?.entries.some((e) => e.request.op === "add" && e.state === "waiting") ?? false;
    five.showHeld({ ...draft.held, kept: waits || draft.reportId === "" });
  };

  /** Slides to `page`, made first if it was not yet. */
  function slideTo(page: PanelName, from: "left" | "right"): void {
    panel(page);
    slider.slidePageFrom(page, from);
  }

  // The frame every panel shares: the report logo, the back picture and the header.
  const fill = (name: PanelName, section: HTMLElement, panel: Panel) => {
    const back = previousPanel(name);
    const header = panel.header;
    // The panel itself never scrolls: its content does, in a scroll region between the frame at
    // the top and the buttons that lead on, which stay in view on a small or turned phone.
    const content = panel.content as Child[];
    const isFoot = (child: Child) =>
      child instanceof HTMLElement && FOOT_ROWS.some((cls) => child.classList.contains(cls));
    const foot = content.filter(isFoot);
    section.append(
      logoBar({
        button,
        back: back
          ? {
              file: "btnBack",
              classes: `btnBack panelBack back_${name}`,
              onTap: () => slideTo(back, "left"),
            }
          : undefined,
        logo: (lang) => `logomeld_${lang}`,
        logoClass: "logomeld",
        // Leaving by the logo stops the report, once the person said so.
        onLogo: leave,
        logoLabel: LOGO_LABEL,
      }),
      h(
        "div",
        { class: "panelBody textFiller" },
        ...(header
          ? bothWhenShown((lang) => h("h1", { class: "orangeHeader", tabindex: "-1", lang }, header[lang]))
          : []),
        ...content.filter((child) => !isFoot(child)),
      ),
      ...(foot.length > 0 ? [h("div", { class: "panelFoot" }, ...foot)] : []),
    );
  };

  for (const name of PANELS) panels.set(name, h("section", { id: name, class: "panel", tabindex: "-1" }));
  root.append(h("div", { id: "meldingen", class: "page" }, ...panels.values()));
  pressedLooks(root);
  panel("one");

  /**
   * Makes the panels not made yet while the phone is idle and the screen open, in their order:
   * as many as the idle time allows, the rest the next time.
   */
  const makeRestWhenIdle = () => {
    const win = ctx.doc.defaultView;
    if (!win) return;
    void idle(win).then((deadline) => {
      for (;;) {
        const next = PANELS.find((name) => !made[name]);
        if (!ctx.isCurrent() || !next) return;
        panel(next);
        // A panel takes a few milliseconds on a slow phone: the next one waits for more idle time.
        if (deadline && deadline.timeRemaining() < IDLE_PANEL_MS) break;
      }
      makeRestWhenIdle();
    });
  };

  /** A report kept from before (the app was closed halfway): go on with it, or start afresh. */
  async function offerSavedDraft(): Promise<void> {
    let kept = await keeper.load();
    const earlierText = store.get("melding_draft");
    if (!kept && isSet(earlierText)) {
      kept = { key: reportKey, panel: "two", draft: { ...newDraft(store), description: earlierText } };
    }
    if (!ctx.isCurrent()) return;
    if (!kept || !holdsAnything(kept.draft)) {
      keeping = true;
      keep();
      return;
    }
    // Going on is the answer that loses nothing, so it is the one a hurried tap gives. Home's
    // way back to the report asked already.
    const afresh =
      query.get("verder") !== "1" &&
      (await ctx.platform.dialogs.confirm(pick(store, RESTORE.question), {
        title: "",
        ok: pick(store, RESTORE.afresh),
        cancel: pick(store, RESTORE.goOn),
      }));
    if (!ctx.isCurrent()) return;
    if (afresh) {
      const old = kept.key;
      store.set("melding_draft", "");
      await keeper.discard();
      await ctx.outbox.discard(old);
      void sweepFiles(ctx.platform.files);
      keeping = true;
      keep();
      return;
    }
    reportKey = kept.key;
    Object.assign(draft, kept.draft);
    // Without anyone signed in (any more) there is no account to send, whatever was chosen.
    if (!isSet(store.get("user_id"))) draft.useAccount = false;
    if (draft.reportId !== "") {
      reportAccepted(store, draft, draft.reportId);
      store.set("melding", draft.description);
    }
    keeping = true;
    env.render();
    for (const name of PANELS) panel(name).restore?.();
    showHeld();
    for (const medium of draft.media) {
      const blob = fileOf(await ctx.platform.files.get(`${FILE_PREFIX}${medium.key}`));
      if (!ctx.isCurrent()) return;
      const isVideo = blob?.type.startsWith("video/") ?? medium.kind === "video";
      const picture = (medium.kind === "photo" || medium.kind === "library") && blob !== null;
      const displayUrl = picture ? ctx.platform.files.displayUrl(blob) : null;
      const five = panel("five");
      five.addMedium({ kind: medium.kind, key: medium.key, isVideo, displayUrl, sent: medium.sent });
      if (!picture || displayUrl === null) continue;
      const shown = { uri: medium.uri, displayUrl, file: blob };
      if (medium.kind === "photo") five.showPhoto(shown);
      else five.showLibraryPick(shown);
    }
    startPanel = kept.panel;
    slider.reset(kept.panel);
    focusPanel(kept.panel);
  }
  slider.reset("one");

  return {
    setup() {
      ctx.platform.facebook.init(facebookSettings(ctx));
      env.render();
      setUp = true;
      for (const name of PANELS) made[name]?.setup?.();
      void offerSavedDraft();
      makeRestWhenIdle();
      // The outbox may confirm the report's parts later, while the person is still here.
      ctx.onDispose(
        ctx.outbox.subscribe((event) => {
          if (!event || event.report !== reportKey || !ctx.isCurrent()) return;
          if (event.entry.request.op === "add" && event.attempt.kind === "sent") {
            reportAccepted(store, draft, event.reportId);
            env.render();
          }
          if (event.entry.request.op === "add") showHeld();
          for (const medium of draft.media) {
            if (medium.key === event.entry.key && event.attempt.kind === "sent") {
              medium.sent = true;
              made.five?.mediumSent(medium.key);
            }
          }
          if (event.entry.request.op === "update") made.seven?.settled(event.attempt);
        }),
      );
    },
    onStartUp() {
      // Each start-up step puts the report back on its first panel (or the one it was kept on).
      slider.reset(startPanel);
    },
    onSessionEnded() {
      // The service holds the report with the account: only the account can finish it, once the
      // person signed in again. Otherwise it goes on without the account, and nothing is lost.
      const held = draft.held.withAccount && draft.reportId !== "";
      if (!held && draft.useAccount) {
        draft.useAccount = false;
        panel("one").restore?.();
        env.render();
      }
      ctx.notice.native(pick(store, SESSION_ENDED_REPORT[held ? "heldWithAccount" : "anonymous"]));
      return true;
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
