import { keepSentReports } from "../../src/info/sent.ts";
import { createOutbox } from "../../src/service/outbox.ts";
import { type AppConfig, defaultConfig } from "../../src/shell/config.ts";
import type { RouterDeps, ScreenDefinition, ScreenEntry, ScreenName } from "../../src/shell/screen.ts";
import { createRouter } from "../../src/shell/screen.ts";
import { settingsStore } from "../../src/shell/store.ts";
import { fakePlatform } from "./platform.ts";
import { fakeService } from "./service.ts";

/** Lets pending promise callbacks run, as the phone's event loop would between taps. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Waits until the phone has been idle, as a person who reads the screen does: what the screen
 * builds then (the language it does not show) is there afterwards.
 */
export async function afterIdle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 250));
  await settle();
}

/** A screen that only shows that it was opened: one empty page with the screen's name as its id. */
export function stubScreen(name: ScreenName): ScreenDefinition {
  return {
    name,
    swallowTouch: false,
    pages: [name],
    build(ctx) {
      const page = document.createElement("div");
      page.id = name;
      page.className = "page";
      ctx.root.append(page);
      return {};
    },
  };
}

/** The one element found, or a failure naming `what` and how many there were. */
export function onlyOne<T extends HTMLElement>(found: T[], what: string): T {
  if (found.length !== 1) throw new Error(`expected one visible ${what}, found ${found.length}`);
  return found[0] as T;
}

/** Builds the app shell over fakes, with the given screens and stored values. */
export function mountApp(
  screens: readonly ScreenEntry[],
  stored: Record<string, string> = {},
  options: Pick<RouterDeps, "deviceReadyWork" | "ready" | "windowHeight"> & {
    config?: Partial<AppConfig>;
  } = {},
) {
  document.body.replaceChildren();
  const container = document.createElement("main");
  document.body.appendChild(container);
  const phone = fakePlatform(stored);
  const service = fakeService();
  const outbox = createOutbox({
    files: phone.files,
    service: service.client,
    log: phone.log,
    persistence: phone.persistence,
    backgroundSync: phone.backgroundSync,
  });
  // As the app does: a completed report is listed on home.
  keepSentReports(outbox, settingsStore(phone.platform.store), phone.reportKeys.port);
  const router = createRouter({
    doc: document,
    container,
    platform: phone.platform,
    service: service.client,
    outbox,
    config: {
      ...defaultConfig("http://service.test"),
      agencySiteUrl: "https://agency.test",
      ...options.config,
    },
    screens,
    windowHeight: options.windowHeight ?? (() => 800),
    deviceReadyWork: options.deviceReadyWork,
    ready: options.ready,
  });
  const screenRoot = () => container.firstElementChild as HTMLElement;
  /** Elements that a person can see: not hidden by the language rules, a page or a box. */
  const visible = (el: Element | null): el is HTMLElement => {
    let node: Element | null = el;
    let child: Element | null = null;
    while (node && node !== document.body) {
      if (!(node instanceof HTMLElement)) return false;
      if (node.hidden) return false;
      // A closed disclosure shows its summary only.
      if (node instanceof HTMLDetailsElement && !node.open && child?.tagName !== "SUMMARY") return false;
      if (node.style.display === "none") return false;
      if ((node.classList.contains("NL") || node.classList.contains("EN")) && node.style.display !== "block")
        return false;
      if (node.classList.contains("page") && node.style.display !== "block") return false;
      child = node;
      node = node.parentElement;
    }
    return el !== null;
  };
  /** Every element on the screen matching `selector` that a person can see. */
  const visibleAll = <T extends HTMLElement>(selector: string) =>
    Array.from(screenRoot().querySelectorAll<T>(selector)).filter(visible);
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const all = Array.from(screenRoot().querySelectorAll<T>(selector)).filter(visible);
    if (all.length !== 1) throw new Error(`expected one visible ${selector}, found ${all.length}`);
    return all[0] as T;
  };
  return { phone, service, outbox, router, container, screenRoot, visible, visibleAll, q };
}
