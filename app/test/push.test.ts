import { describe, expect, it } from "vitest";
import { accountScreen } from "../src/accounts/account.ts";
import { homeScreen } from "../src/info/home.ts";
import { meldingenScreen } from "../src/report/meldingen.ts";
import { h } from "../src/shell/dom.ts";
import { initPushwoosh } from "../src/shell/push.ts";
import type { ScreenDefinition, ScreenName } from "../src/shell/screen.ts";
import { mountApp, settle } from "./fakes/screen.ts";

/** A listening screen: it runs the start-up object and hears device-ready. */
const listening = (name: ScreenName): ScreenDefinition => ({
  name,
  startUp: { runsDeviceReadyWork: true },
  swallowTouch: false,
  pages: [name],
  build: (ctx) => {
    ctx.root.append(h("div", { id: name, class: "page" }, name));
    return {};
  },
});

const SIGNED_IN = { lg: "NL", user_id: "7", zipcode: "1011 AB" };

function mount(stored: Record<string, string> = SIGNED_IN) {
  const app = mountApp(
    [listening("about"), homeScreen, meldingenScreen, accountScreen],
    { ...stored },
    {
      deviceReadyWork: (ctx) => void initPushwoosh(ctx),
    },
  );
  /** Opens a screen as the phone does: device-ready follows the screen's own set-up. */
  const open = async (name: ScreenName) => {
    app.router.open(name);
    app.phone.fireDeviceReady();
    await settle();
  };
  return { ...app, open, push: app.phone.push };
}

describe("push registration on the listening screens", () => {
  it("registers and clears the badge each time about opens, with the configured options, never logging the token", async () => {
    const app = mount();
    await app.open("about");
    await app.open("about");
    expect(app.push.registrations).toEqual([
      { appCode: "", appName: "", alert: true, badge: true, sound: true },
      { appCode: "", appName: "", alert: true, badge: true, sound: true },
    ]);
    expect(app.push.badges).toEqual([0, 0]);
    expect(app.phone.log.lines).toEqual(["WARN registerDevice", "WARN registerDevice"]);
    expect(app.phone.dialogs.messages()).toEqual([]);
    expect(app.phone.log.lines.join("\n")).not.toContain("device-token");
  });

  it.each([
    ["account", 1],
    ["meldingen", 1],
    ["home", 0],
  ] as const)("opening %s registers %i time(s)", async (name, times) => {
    const app = mount();
    await app.open(name);
    expect(app.push.registrations).toHaveLength(times);
  });

  it.each([
    ["NL", "Meldingen kunnen op deze telefoon nu niet worden getoond."],
    ["EN", "Notices cannot be shown on this phone at the moment."],
  ])(
    "with lg %s, a refused registration is told in a sentence of that language; its details go only to the log",
    async (lg, said) => {
      const app = mount({ ...SIGNED_IN, lg });
      app.push.results.push({ ok: false, status: { error: "AbortError", message: "push service error" } });
      await app.open("about");
      expect(app.phone.dialogs.shown.map((d) => [d.message, d.options])).toEqual([
        [said, { title: "", button: "OK" }],
      ]);
      expect(app.phone.log.lines).toEqual([
        'WARN failed to register : {"error":"AbortError","message":"push service error"}',
      ]);
      // The badge rule: every registration attempt clears the badge, whether it succeeded or failed
      // (the person has opened the app, so nothing waits unseen); without permission nothing is cleared.
      expect(app.push.badges).toEqual([0]);
    },
  );

  it("does not trouble an offline phone with a notice; the next screen tries again", async () => {
    const app = mount();
    app.push.results.push({
      ok: false,
      status: { error: "reporting service unreachable" },
      unreachable: true,
    });
    await app.open("about");
    expect(app.phone.dialogs.messages()).toEqual([]);
    expect(app.phone.log.lines).toEqual([
      'WARN failed to register : {"error":"reporting service unreachable"}',
    ]);
    expect(app.push.badges).toEqual([0]);
    await app.open("about");
    expect(app.push.registrations).toHaveLength(2);
    expect(app.phone.log.lines.at(-1)).toBe("WARN registerDevice");
  });

  it.each(["prompt", "denied", "unsupported"] as const)(
    "with the permission %s, opening a listening screen neither asks, registers, shows nor clears anything",
    async (state) => {
      const app = mount();
      app.push.state = state;
      await app.open("about");
      expect(app.push.asked).toBe(0);
      expect(app.push.registrations).toEqual([]);
      expect(app.push.badges).toEqual([]);
      expect(app.push.noticeHandlers).toHaveLength(0);
      expect(app.phone.dialogs.messages()).toEqual([]);
    },
  );
});

describe("incoming notices", () => {
  it("are not shown while home is open", async () => {
    const app = mount();
    await app.open("home");
    app.push.deliver({ aps: { alert: "Nieuw bericht van het meldpunt" } });
    expect(app.phone.dialogs.messages()).toEqual([]);
    expect(app.push.badges).toEqual([]);
  });

  it("are shown on the report screen and clear the badge, until the person goes home", async () => {
    const app = mount();
    await app.open("meldingen");
    expect(app.push.badges).toEqual([0]);
    app.push.deliver({ aps: { alert: "Uw melding is in behandeling" } });
    expect(app.phone.dialogs.shown.map((d) => [d.message, d.options])).toEqual([
      ["Uw melding is in behandeling", { title: "", button: "OK" }],
    ]);
    expect(app.push.badges).toEqual([0, 0]);
    // The report the person was writing is still in front of them.
    expect(app.router.current()?.screen).toBe("meldingen");

    await app.open("home");
    app.push.deliver({ aps: { alert: "Tweede bericht" } });
    expect(app.phone.dialogs.messages()).toEqual(["Uw melding is in behandeling"]);
  });

  it("only shows a notice that carries a text, and shows it once even after two listening screens", async () => {
    const app = mount();
    await app.open("about");
    await app.open("meldingen");
    expect(app.push.noticeHandlers).toHaveLength(1);
    for (const payload of [{}, { aps: {} }, { aps: { alert: 12 } }]) app.push.deliver(payload);
    expect(app.phone.dialogs.messages()).toEqual([]);
    app.push.deliver({ aps: { alert: "Eén keer" } });
    expect(app.phone.dialogs.messages()).toEqual(["Eén keer"]);
  });
});
