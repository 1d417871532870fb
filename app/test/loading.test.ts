import { describe, expect, it } from "vitest";
import { h } from "../src/shell/dom.ts";
import type { ScreenDefinition, ScreenName } from "../src/shell/screen.ts";
import { imgButton } from "../src/shell/ui.ts";
import { mountApp, settle } from "./fakes/screen.ts";

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A screen that shows its name and counts how often it was built. */
function screen(name: ScreenName, builds: string[] = []): ScreenDefinition {
  return {
    name,
    swallowTouch: false,
    pages: [name],
    build(ctx) {
      builds.push(name);
      ctx.root.append(h("div", { id: name, class: "page" }, h("p", {}, `screen ${name}`)));
      return {};
    },
  };
}

/** A screen whose code arrives when the test says so. */
function lazy(name: ScreenName) {
  const arrival = deferred<ScreenDefinition>();
  let loads = 0;
  return {
    entry: {
      name,
      load: () => {
        loads += 1;
        return arrival.promise;
      },
    },
    arrive: () => arrival.resolve(screen(name)),
    fail: () => arrival.reject(new Error("offline")),
    loads: () => loads,
  };
}

const shown = (container: HTMLElement) => (container.firstElementChild as HTMLElement | null)?.dataset.screen;
const spinner = () => document.querySelector(".loading");

describe("opening screens whose code comes later", () => {
  it("draws the first screen at once, before the settings have arrived", () => {
    const settings = deferred();
    const { container, router } = mountApp(
      [screen("index"), lazy("home").entry],
      {},
      { ready: settings.promise },
    );
    router.open("index");
    expect(shown(container)).toBe("index");
  });

  it("a first screen that goes on to another (a signed-in start) draws that one at once when its code is here, and a tap after it waits", async () => {
    const settings = deferred();
    const goesOn: ScreenDefinition = {
      ...screen("index"),
      build(ctx) {
        ctx.root.append(h("div", { id: "index", class: "page" }));
        return { beforePageShow: () => ctx.open("home") };
      },
    };
    const home = lazy("home");
    const { container, router } = mountApp(
      [goesOn, home.entry, lazy("news").entry],
      {},
      { ready: settings.promise },
    );
    home.arrive();
    await router.prefetch("home");
    router.open("index");
    expect(shown(container)).toBe("home");
    expect(spinner()).toBeNull();
    router.open("news");
    expect(spinner()).not.toBeNull();
  });

  it("a later screen waits for its code and for the settings, under the loading indicator", async () => {
    const settings = deferred();
    const home = lazy("home");
    const { container, router } = mountApp([screen("index"), home.entry], {}, { ready: settings.promise });
    router.open("index");
    router.open("home");
    expect(spinner()).not.toBeNull();
    home.arrive();
    await settle();
    expect(shown(container)).toBe("index");
    settings.resolve();
    await settle();
    expect(shown(container)).toBe("home");
    expect(spinner()).toBeNull();
  });

  it("a screen fetched ahead opens within the tap, with no wait", async () => {
    const home = lazy("home");
    const { container, router } = mountApp([screen("index"), home.entry]);
    router.open("index");
    const fetched = router.prefetch();
    home.arrive();
    await fetched;
    router.open("home");
    expect(shown(container)).toBe("home");
    router.open("home");
    expect(home.loads()).toBe(1);
  });

  it("only the latest tap counts: a screen arriving late for an earlier one is not shown", async () => {
    const home = lazy("home");
    const account = lazy("account");
    const { container, router } = mountApp([screen("index"), home.entry, account.entry]);
    router.open("index");
    router.open("home");
    router.open("account");
    account.arrive();
    await settle();
    expect(shown(container)).toBe("account");
    home.arrive();
    await settle();
    expect(shown(container)).toBe("account");
  });

  it("going back cancels a screen still on its way", async () => {
    const home = lazy("home");
    const { container, router } = mountApp([screen("index"), home.entry]);
    router.open("index");
    router.open("home");
    router.back();
    expect(spinner()).toBeNull();
    home.arrive();
    await settle();
    expect(shown(container)).toBe("index");
  });

  it("code that cannot be fetched leaves the current screen, and the next tap tries again", async () => {
    const first = lazy("home");
    let attempt = 0;
    const { container, router, phone } = mountApp([
      screen("index"),
      {
        name: "home",
        load: () => {
          attempt += 1;
          return attempt === 1 ? first.entry.load() : Promise.resolve(screen("home"));
        },
      },
    ]);
    router.open("index");
    router.open("home");
    first.fail();
    await settle();
    expect(shown(container)).toBe("index");
    expect(spinner()).toBeNull();
    expect(phone.log.lines.some((line) => line.includes('Could not load screen "home"'))).toBe(true);
    router.open("home");
    await settle();
    expect(shown(container)).toBe("home");
  });
});

describe("picture buttons on a slow line", () => {
  const button = () => {
    const b = imgButton("btnHomeStart_nl", "btnStartNL");
    document.body.replaceChildren(b);
    const img = b.querySelector("img") as HTMLImageElement;
    const label = b.querySelector(".imgLabel") as HTMLElement;
    return { b, img, label };
  };

  it("show the button's words until the picture is in, and are named by the picture alone", () => {
    const { b, img, label } = button();
    expect(label.textContent).toBe("Begin");
    expect(label.getAttribute("aria-hidden")).toBe("true");
    expect(b.classList.contains("drawn")).toBe(false);
    // The picture's place is held at its size, so nothing moves when it arrives.
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual(["560", "104"]);
    img.dispatchEvent(new Event("load"));
    expect(b.classList.contains("drawn")).toBe(true);
  });

  it("keep the words in the picture's place when the picture cannot be fetched", () => {
    const { b, img } = button();
    img.dispatchEvent(new Event("error"));
    expect(b.classList.contains("unpictured")).toBe(true);
    expect(b.classList.contains("drawn")).toBe(false);
  });
});
