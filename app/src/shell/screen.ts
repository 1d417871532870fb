import type { Platform } from "../platform/ports.ts";
import type { ScreenName } from "../screens.ts";
import type { ServiceClient } from "../service/client.ts";
import type { Outbox } from "../service/outbox.ts";
import type { AppConfig } from "./config.ts";
import { documentScreenTaker, showScreen } from "./document-screen.ts";
import { byClass, hide, show } from "./dom.ts";
import { openExplain, setUpExplainBoxes } from "./explain.ts";
import { type ScreenHistory, stepBack } from "./history.ts";
import { checkLanguage, switchLanguage } from "./language.ts";
import { swallowTouchMove } from "./look.ts";
import { type Loading, loadingIndicator, type Notices, notices } from "./notices.ts";
import { buildShownLanguage, completeLanguages, setUpLate, type Waiting } from "./other-language.ts";
import { screenFetcher } from "./screen-code.ts";
import { type SettingsStore, settingsStore } from "./store.ts";
import { localisePictures } from "./ui.ts";

// The names come from the list of screens, so a new screen is named where it is listed.
export type { ScreenName } from "../screens.ts";
/** The deferred picture source's former name, which the build's welcome script still imports. */
// What the document tells the script it was drawn with; read by the welcome screen too.
export { DEFERRED_SRC, DOCUMENT_COPY, DOCUMENT_SCREEN, EARLY_TAP } from "./document-marks.ts";

export interface OpenOptions {
  /**
   * The opened screen starts a new back history: the way that led to it (a form that is done with,
   * such as a sign-in) can no longer be reached with back.
   */
  freshHistory?: boolean;
  /** The page to show first, instead of the screen's first page (a page the screen does not have is ignored). */
  page?: string;
}

/** What a screen's set-up is handed: the store, the phone, the service and the shell. */
export interface ScreenContext {
  /** The screen's own element; everything it shows lives under it. */
  root: HTMLElement;
  doc: Document;
  store: SettingsStore;
  platform: Platform;
  service: ServiceClient;
  /** The report requests kept until the service confirmed them; lasting, like the store. */
  outbox: Outbox;
  config: AppConfig;
  notice: Notices;
  loading: Loading;
  /** Replaces this screen by another one, built afresh. Ignored once this screen is gone. */
  open(name: ScreenName, query?: string, options?: OpenOptions): void;
  /** One step back in the history of screens and pages. */
  back(): void;
  /**
   * Leaves this screen for `name`: one step back when that is where the person came from,
   * otherwise `name` takes this screen's place in the history, so back never returns here.
   */
  backTo(name: ScreenName): void;
  /** Switches to another page of this screen in place; the switch enters the history. */
  showPage(page: string): void;
  checkLanguage(): void;
  switchLanguage(l: string): void;
  openExplain(id: string): void;
  /**
   * Builds at once what the opening left for later: a part of the page about to be shown (a tab)
   * needs it now, as another page or an opened box does.
   */
  buildWaiting(): void;
  /**
   * Gives a part of the screen built after it opened (made on first use) what the opening gave
   * the rest: its explanation boxes closed, the language on show shown, its pictures named.
   */
  setUpLate(el: HTMLElement): void;
  /**
   * Runs `fn` with the window's height once the page is laid out (after a zero delay), and again
   * each time that layout changes: the window resized, the phone turned, a picture of the screen
   * arrived. For sizes measured from the page, such as a scroll region's. Given again, the same
   * `fn` runs once more after a zero delay but is not kept twice.
   */
  whenLaidOut(fn: (windowHeight: number) => void): void;
  /**
   * Runs `fn` once the settings and the service code are here (at once when they are), while the
   * screen is still current: for a screen drawn before them (home on a signed-in start), what it
   * asks of the service and of what the phone keeps waits until then.
   */
  whenReady(fn: () => void): void;
  /** Runs when the screen is replaced. */
  onDispose(fn: () => void): void;
  /** False once the screen has been replaced: late replies must then leave the page alone. */
  isCurrent(): boolean;
}

/**
 * What only the screens after the welcome screen are handed: made once the settings are in, which
 * the router awaits before it opens any of them. The welcome screen is built before that.
 */
type PortsAfterSettings = "push" | "facebook" | "twitter" | "files" | "persistence" | "reportKeys";

/** The welcome screen's context: the shell and the phone, without the service and what comes with it. */
export type WelcomeContext = Omit<ScreenContext, "service" | "outbox" | "platform"> & {
  platform: Omit<Platform, PortsAfterSettings>;
};

export interface ScreenInstance {
  /** Runs once the elements are built, after the shared set-up (and after `app.initialize`). */
  setup?(): void;
  /** Runs each time one of the screen's pages is about to be shown. */
  beforePageShow?(page: string): void;
  /**
   * Runs at every step of the start-up object (twice as the screen starts, again when the phone
   * is ready), just before the language is shown: the screen returns to its first state.
   */
  onStartUp?(): void;
  /** The phone's own back button: return true when the screen handled it itself. */
  onHardwareBack?(): boolean;
  /**
   * The service no longer honours the sign-in, which the shell has just ended on the phone. Return
   * true when the screen told the person itself; otherwise the shell says they must sign in again.
   */
  onSessionEnded?(): boolean;
}

export interface ScreenDefinition<Context extends WelcomeContext = ScreenContext> {
  name: ScreenName;
  /**
   * Runs the start-up object `app` before its own set-up, which shows the stored language; without
   * it the screen shows the language itself. With `runsDeviceReadyWork` the screen also waits for
   * the phone's device-ready event and then runs the device-ready work (the push registration);
   * the welcome screen does not connect to the phone's services.
   */
  startUp?: { runsDeviceReadyWork: boolean };
  /** The whole screen never scrolls: touch-move is swallowed. */
  swallowTouch: boolean;
  /** Page ids; the first is shown when the screen opens. Screens without pages have one, named after it. */
  pages: readonly string[];
  /** Builds the screen's elements into `ctx.root` and returns its hooks. */
  build(ctx: Context, query: URLSearchParams): ScreenInstance;
}

/**
 * A screen whose code is fetched when it is first opened (or ahead of that, when the phone is idle),
 * so that the first download holds only the shell and the first screen.
 */
export interface LazyScreen {
  name: ScreenName;
  load(): Promise<ScreenDefinition>;
}

export type ScreenEntry = ScreenDefinition | LazyScreen;

export interface RouterDeps {
  doc: Document;
  container: HTMLElement;
  platform: Platform;
  service: ServiceClient;
  outbox: Outbox;
  config: AppConfig;
  screens: readonly ScreenEntry[];
  /**
   * Settles when the settings have arrived. The first screen is drawn at once; every screen opened
   * after it waits for this, as it may read the settings or reach the service.
   */
  ready?: Promise<unknown>;
  /** Told when a screen waits for `ready`, so that what it waits for is fetched now. */
  whenWaiting?: () => void;
  /** Device-ready work attached to `app.onDeviceReady` (the push registration). */
  deviceReadyWork?: (ctx: ScreenContext) => void;
  windowHeight?: () => number;
}

export interface Router {
  open(name: string, query?: string, options?: OpenOptions): boolean;
  back(): void;
  /** The phone's back button: the screen may handle it; otherwise one step back. False when there is nowhere to go. */
  hardwareBack(): boolean;
  current(): { screen: ScreenName; page: string } | null;
  /** Fetches a screen's code ahead (every screen's, without a name) so that opening it costs no round trip. */
  prefetch(name?: string): Promise<void>;
}

/** The start-up object: ties a screen to the phone's device-ready event and the language. */
export function startupObject(
  ctx: ScreenContext,
  instance: ScreenInstance,
  listensToDeviceReady: boolean,
  onDeviceReadyWork: () => void,
) {
  const step = () => {
    instance.onStartUp?.();
    ctx.checkLanguage();
  };
  const app = {
    initialize() {
      app.bindEvents();
      step();
    },
    bindEvents() {
      if (listensToDeviceReady) {
        ctx.platform.device.onDeviceReady(() => {
          if (ctx.isCurrent()) app.onDeviceReady();
        });
      }
      step();
    },
    onDeviceReady() {
      app.receivedEvent("deviceready");
      onDeviceReadyWork();
    },
    receivedEvent(_id: string) {
      step();
    },
  };
  return app;
}

export function createRouter(deps: RouterDeps): Router {
  const { doc, container } = deps;
  const store = settingsStore(deps.platform.store);
  const notice = notices(deps.platform.dialogs);
  const loading = loadingIndicator(doc, () => (store.get("lg") === "EN" ? "Loading" : "Bezig met laden"));
  const entries = new Map(deps.screens.map((s) => [s.name, s]));
  // The screens whose code is here: those given whole, and the fetched ones.
  const definitions = new Map<ScreenName, ScreenDefinition>();
  for (const entry of deps.screens) if ("build" in entry) definitions.set(entry.name, entry);
  const fetchDefinition = screenFetcher(entries, definitions, deps.platform.log);
  let settled = deps.ready === undefined;
  const ready = (deps.ready ?? Promise.resolve()).then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  let drawnFirst = false;
  // Only the latest open (or back) counts: a screen that arrives late for an older tap is not shown.
  let request = 0;
  const history: ScreenHistory = [];
  const takeOverDocumentScreen = documentScreenTaker(container);
  let active: {
    def: ScreenDefinition;
    instance: ScreenInstance;
    root: HTMLElement;
    page: string;
    dispose: Array<() => void>;
    state: { current: boolean };
    /** What is measured from the page, again when its layout changes. */
    laidOut: Set<(windowHeight: number) => void>;
    /** Content built after the screen opened: the language not shown, boxes not open. */
    waiting: Waiting;
  } | null = null;

  // A sign-in the service no longer honours ends on the phone too, wherever the person is: left in
  // place, every request for the account would be refused again, with nothing said. Only a screen
  // opened after the settings can reach the service, so the code comes with them.
  void ready
    .then(() => import("./signin.ts"))
    .then(({ watchSessionEnd }) =>
      watchSessionEnd({ ...deps, store, notice, screen: () => active?.instance }),
    );

  // A tap belongs to what was on show when it began. One whose finger went down before the screen
  // or page changed acts on nothing: went down while the change was made (counted in changes), or
  // before it though told after it (a busy phone hands on taps late; their times say when they
  // were made). Nor does the second tap of a double tap whose first one changed it, on the spot
  // of the first (the start button and the continue button below it share one). A click the
  // keyboard or the code made has no tap (detail 0) and always acts.
  let shownCount = 0;
  let shownAt = 0;
  let downIn = 0;
  let downAt = 0;
  let last = [0, 0, 0];
  container.addEventListener(
    "pointerdown",
    (event) => {
      downIn = shownCount;
      downAt = event.timeStamp;
    },
    true,
  );
  container.addEventListener(
    "click",
    (event) => {
      const [lastIn = 0, x = 0, y = 0] = last;
      last = [shownCount, event.clientX, event.clientY];
      if (
        event.detail &&
        (downIn !== shownCount ||
          downAt < shownAt ||
          (event.detail > 1 &&
            lastIn !== shownCount &&
            Math.hypot(event.clientX - x, event.clientY - y) < 40))
      ) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
    },
    true,
  );
  const changed = () => {
    shownCount += 1;
    shownAt = new Event("").timeStamp;
  };

  const showPageInPlace = (page: string) => {
    if (!active) return;
    const pages = active.def.pages;
    if (!pages.includes(page)) {
      deps.platform.log.error(`Screen "${active.def.name}" has no page "${page}"`);
      return;
    }
    const shown = active;
    // Another page of an open screen may show what its opening left to build later.
    if (shown.page !== page) completeLanguages(store, shown.waiting, shown.root);
    shown.instance.beforePageShow?.(page);
    // The page's own preparation may have moved on to another screen.
    if (active !== shown) return;
    for (const el of byClass(shown.root, "page")) {
      if (el.id === page) show(el);
      else hide(el);
    }
    if (shown.page !== page) changed();
    shown.page = page;
  };

  // Screen readers, and the phone's own views such as the recorders, speak the page's language.
  const markDocumentLanguage = () => {
    const lang = store.get("lg") === "EN" ? "en" : "nl";
    // Written only when it changes: every write has the whole page's style worked out again.
    if (doc.documentElement.lang !== lang) doc.documentElement.lang = lang;
  };

  const windowHeight = () => deps.windowHeight?.() ?? doc.defaultView?.innerHeight ?? 0;

  const measure = (shown: { laidOut: Set<(windowHeight: number) => void> }) => {
    for (const fn of shown.laidOut) fn(windowHeight());
  };

  // A turned phone has another height. The words are fitted by the style sheet's rules, so that
  // opening a screen reads nothing of the page's layout.
  const relayout = () => {
    if (active) measure(active);
  };

  const build = (def: ScreenDefinition, query: string, page: string) => {
    if (active) {
      active.state.current = false;
      for (const fn of active.dispose) fn();
    }
    loading.hide();
    const root = takeOverDocumentScreen(def.name) ?? doc.createElement("section");
    const inDocument = root.isConnected;
    root.className = `screen screen-${def.name}`;
    root.dataset.screen = def.name;
    const dispose: Array<() => void> = [];
    const state = { current: true };
    const laidOut = new Set<(windowHeight: number) => void>();
    // What the screen shows is built first; the other language when the phone is idle.
    const waiting: Waiting = [];
    const ctx: ScreenContext = {
      root,
      doc,
      store,
      platform: deps.platform,
      service: deps.service,
      outbox: deps.outbox,
      config: deps.config,
      notice,
      loading,
      open: (name, q, options) => {
        if (state.current) router.open(name, q, options);
      },
      back: () => {
        if (state.current) router.back();
      },
      backTo: (name) => {
        if (!state.current) return;
        if (history[history.length - 2]?.screen === name) {
          router.back();
        } else {
          history.pop();
          router.open(name);
        }
      },
      showPage: (p) => {
        if (!state.current || !active) return;
        history.push({ screen: def.name, query, page: p });
        showPageInPlace(p);
      },
      checkLanguage: () => {
        checkLanguage(store, root);
        markDocumentLanguage();
      },
      switchLanguage: (l) => {
        completeLanguages(store, waiting, root);
        switchLanguage(store, root, l);
        markDocumentLanguage();
      },
      openExplain: (id) => {
        completeLanguages(store, waiting, root);
        openExplain(root, id);
      },
      buildWaiting: () => completeLanguages(store, waiting, root),
      setUpLate: (el) => {
        setUpLate(store, el);
        localisePictures(el);
      },
      whenLaidOut: (fn) => {
        laidOut.add(fn);
        const timer = setTimeout(() => {
          if (state.current) fn(windowHeight());
        }, 0);
        dispose.push(() => clearTimeout(timer));
      },
      whenReady: (fn) => {
        if (settled) fn();
        else
          void ready.then(() => {
            if (state.current) fn();
          });
      },
      onDispose: (fn) => dispose.push(fn),
      isCurrent: () => state.current,
    };
    // A picture that arrives late changes the page's layout.
    root.addEventListener(
      "load",
      () => {
        if (state.current) measure({ laidOut });
      },
      true,
    );
    const instance = buildShownLanguage(
      store,
      root,
      waiting,
      () => def.build(ctx, new URLSearchParams(query)),
      () => state.current,
    );
    localisePictures(root);
    showScreen(container, root, inDocument);
    active = { def, instance, root, page, dispose, state, laidOut, waiting };
    changed();
    // Shared set-up first: boxes hidden.
    setUpExplainBoxes(root);
    if (def.swallowTouch) dispose.push(swallowTouchMove(root));
    if (def.startUp) {
      startupObject(ctx, instance, def.startUp.runsDeviceReadyWork, () =>
        deps.deviceReadyWork?.(ctx),
      ).initialize();
    }
    instance.setup?.();
    // Opened on a later page, the screen shows what it leaves to build later for its first one.
    if (page !== def.pages[0]) completeLanguages(store, waiting, root);
    showPageInPlace(page);
  };

  const openNow = (def: ScreenDefinition, query: string, options: OpenOptions) => {
    const page =
      options.page !== undefined && def.pages.includes(options.page)
        ? options.page
        : (def.pages[0] ?? def.name);
    if (options.freshHistory) history.length = 0;
    history.push({ screen: def.name, query, page });
    // The first screen may itself go on to another (the welcome screen to home for a signed-in
    // person): that one is drawn at once too, when its code is here.
    build(def, query, page);
    drawnFirst = true;
  };

  const router: Router = {
    open(name, query = "", options = {}) {
      const entry = entries.get(name as ScreenName);
      if (!entry) {
        deps.platform.log.error(`Cannot open screen "${name}": no such screen in this build`);
        return false;
      }
      const ticket = ++request;
      const def = definitions.get(entry.name);
      if (def && (settled || !drawnFirst)) {
        openNow(def, query, options);
        return true;
      }
      // The current screen stays, under the loading indicator, until the new one can be drawn.
      if (!settled) deps.whenWaiting?.();
      loading.show();
      void Promise.all([fetchDefinition(entry.name), ready]).then(([loaded]) => {
        if (ticket !== request) return;
        if (!loaded) {
          loading.hide();
          return;
        }
        openNow(loaded, query, options);
      });
      return true;
    },
    back() {
      // Going back cancels a screen that is still on its way.
      request += 1;
      loading.hide();
      const step = stepBack(history);
      if (!step) return;
      const [leaving, target] = step;
      const def = definitions.get(target.screen);
      if (!def) return;
      if (active && active.def.name === target.screen && leaving.screen === target.screen) {
        showPageInPlace(target.page);
      } else {
        build(def, target.query, target.page);
      }
    },
    hardwareBack() {
      if (active?.instance.onHardwareBack?.()) return true;
      if (history.length <= 1) return false;
      router.back();
      return true;
    },
    current: () => (active ? { screen: active.def.name, page: active.page } : null),
    async prefetch(name) {
      const names = name === undefined ? [...entries.keys()] : [name as ScreenName];
      await Promise.all(names.map(fetchDefinition));
    },
  };

  doc.defaultView?.addEventListener("resize", relayout);
  // Older web views tell a turn only by this event.
  doc.defaultView?.addEventListener("orientationchange", relayout);
  return router;
}
