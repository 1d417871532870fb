import { describe, expect, it, vi } from "vitest";
import type { PushPayload } from "../src/platform/ports.ts";
import {
  PUSH_MESSAGE,
  PUSH_OPENED,
  type SaveOutcome,
  type WebPushSubscription,
  webPush,
} from "../src/platform/web/push.ts";

const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
const KEY = btoa(String.fromCharCode(...KEY_BYTES))
  .replace(/\+/g, "-")
  .replace(/\//g, "_")
  .replace(/=+$/, "");
const OPTIONS = { appCode: "", appName: "", alert: true, badge: true, sound: true };

/** A browser with a service worker, a push manager and notification permission, all under the test's hand. */
function browser(
  options: {
    permission?: NotificationPermission;
    existing?: { key: Uint8Array } | null;
    subscribeError?: Error;
    online?: boolean;
    worker?: boolean;
  } = {},
) {
  const subscribed: PushSubscriptionOptionsInit[] = [];
  const unsubscribed: string[] = [];
  const subscription = (endpoint: string, key: Uint8Array) => ({
    endpoint,
    options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
    toJSON: () => ({ endpoint, keys: { p256dh: `p256dh-of-${endpoint}`, auth: `auth-of-${endpoint}` } }),
    unsubscribe: async () => {
      unsubscribed.push(endpoint);
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () =>
      options.existing ? subscription("https://push.test/old", options.existing.key) : null,
    subscribe: async (init: PushSubscriptionOptionsInit) => {
      subscribed.push(init);
      if (options.subscribeError) throw options.subscribeError;
      return subscription("https://push.test/new", init.applicationServerKey as Uint8Array);
    },
  };
  const messages = new EventTarget();
  const startMessages = vi.fn();
  const badge = { setAppBadge: vi.fn(async (_n?: number) => {}), clearAppBadge: vi.fn(async () => {}) };
  const nav = {
    onLine: options.online ?? true,
    serviceWorker: Object.assign(messages, { startMessages }),
    ...badge,
  } as unknown as Navigator;
  const notification = {
    permission: options.permission ?? "granted",
    requestPermission: vi.fn(async () => notification.permission),
  };
  const saved: WebPushSubscription[] = [];
  let saveAnswer: SaveOutcome = "saved";
  const make = (key = KEY) =>
    webPush({
      vapidPublicKey: key,
      worker: Promise.resolve(
        options.worker === false ? null : ({ pushManager } as unknown as ServiceWorkerRegistration),
      ),
      save: async (sub) => {
        saved.push(sub);
        return saveAnswer;
      },
      nav,
      notification: notification as unknown as typeof Notification,
    });
  const post = (data: unknown) => messages.dispatchEvent(new MessageEvent("message", { data }));
  return {
    make,
    subscribed,
    unsubscribed,
    saved,
    notification,
    startMessages,
    badge,
    post,
    answer: (a: SaveOutcome) => {
      saveAnswer = a;
    },
  };
}

describe("web push: permission", () => {
  it.each([
    ["no key from the service", {}, "", "unsupported"],
    ["no service worker", { worker: false }, KEY, "unsupported"],
    ["not asked yet", { permission: "default" as const }, KEY, "prompt"],
    ["allowed", { permission: "granted" as const }, KEY, "granted"],
    ["refused", { permission: "denied" as const }, KEY, "denied"],
  ])("%s", async (_name, setup, key, expected) => {
    expect(await browser(setup).make(key).permission()).toBe(expected);
  });

  it("asks the browser only when asked to, and reports the answer", async () => {
    const b = browser({ permission: "default" });
    const push = b.make();
    await push.permission();
    expect(b.notification.requestPermission).not.toHaveBeenCalled();
    b.notification.requestPermission.mockImplementationOnce(async () => {
      b.notification.permission = "denied";
      return "denied";
    });
    expect(await push.requestPermission()).toBe("denied");
    expect(b.notification.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe("web push: registration", () => {
  it("subscribes with the service's key for visible notices and hands the subscription to the service", async () => {
    const b = browser();
    const result = await b.make().register(OPTIONS);
    expect(result).toEqual({ ok: true, token: "https://push.test/new" });
    expect(b.subscribed).toHaveLength(1);
    expect(b.subscribed[0]?.userVisibleOnly).toBe(true);
    expect(Array.from(b.subscribed[0]?.applicationServerKey as Uint8Array)).toEqual(Array.from(KEY_BYTES));
    expect(b.saved).toEqual([
      {
        endpoint: "https://push.test/new",
        p256dh: "p256dh-of-https://push.test/new",
        auth: "auth-of-https://push.test/new",
      },
    ]);
  });

  it("keeps a subscription made with the same key, and replaces one made with another", async () => {
    const same = browser({ existing: { key: KEY_BYTES } });
    expect(await same.make().register(OPTIONS)).toEqual({ ok: true, token: "https://push.test/old" });
    expect(same.subscribed).toEqual([]);

    const other = browser({ existing: { key: Uint8Array.from({ length: 65 }, () => 9) } });
    expect(await other.make().register(OPTIONS)).toEqual({ ok: true, token: "https://push.test/new" });
    expect(other.unsubscribed).toEqual(["https://push.test/old"]);
    expect(other.saved.map((s) => s.endpoint)).toEqual(["https://push.test/new"]);
  });

  it.each([
    [
      "the service refused it",
      {},
      "refused",
      { ok: false, status: { error: "refused by the reporting service" } },
    ],
    [
      "the service did not answer",
      {},
      "unreachable",
      { ok: false, status: { error: "reporting service unreachable" }, unreachable: true },
    ],
    [
      "the push service refused the subscription",
      { subscribeError: new DOMException("Registration failed - push service error", "AbortError") },
      "saved",
      { ok: false, status: { error: "AbortError", message: "Registration failed - push service error" } },
    ],
    [
      "the phone is offline",
      { subscribeError: new DOMException("Registration failed", "AbortError"), online: false },
      "saved",
      { ok: false, status: { error: "AbortError", message: "Registration failed" }, unreachable: true },
    ],
    [
      "notices are not allowed",
      { permission: "default" as const },
      "saved",
      { ok: false, status: { error: "notices not allowed" } },
    ],
  ] as const)("fails with a status that survives JSON when %s", async (_name, setup, answer, expected) => {
    const b = browser(setup);
    b.answer(answer);
    const result = await b.make().register(OPTIONS);
    expect(result).toEqual(expected);
    expect(JSON.parse(JSON.stringify(result))).toEqual(expected);
  });
});

describe("web push: notices and badge", () => {
  it("hands the worker's push messages to the listeners until they stop listening", () => {
    const b = browser();
    const push = b.make();
    expect(b.startMessages).toHaveBeenCalled();
    const got: PushPayload[] = [];
    const stop = push.onNotice((p) => got.push(p));
    b.post({ type: PUSH_MESSAGE, payload: { aps: { alert: "Hallo" } } });
    b.post({ type: "something else", payload: { aps: { alert: "Niet" } } });
    b.post("text");
    b.post({ type: PUSH_MESSAGE, payload: "no record" });
    stop();
    b.post({ type: PUSH_MESSAGE, payload: { aps: { alert: "Te laat" } } });
    expect(got).toEqual([{ aps: { alert: "Hallo" } }, {}]);
  });

  it("hands the report of a tapped notice to its listeners, and nothing else as one", () => {
    const b = browser();
    const push = b.make();
    const opened: string[] = [];
    const notices: PushPayload[] = [];
    push.onNotice((p) => notices.push(p));
    const stop = push.onOpened((report) => opened.push(report));
    b.post({ type: PUSH_OPENED, report: "r1" });
    b.post({ type: PUSH_OPENED, report: 7 });
    b.post({ type: PUSH_OPENED });
    b.post({ type: PUSH_MESSAGE, payload: { aps: { alert: "Hallo" }, report: "r2" } });
    stop();
    b.post({ type: PUSH_OPENED, report: "r3" });
    expect(opened).toEqual(["r1"]);
    expect(notices).toEqual([{ aps: { alert: "Hallo" }, report: "r2" }]);
  });

  it("clears the badge at 0 and sets a number otherwise; a browser without badges or refusing one is no failure", async () => {
    const b = browser();
    const push = b.make();
    push.setBadge(0);
    push.setBadge(3);
    expect(b.badge.clearAppBadge).toHaveBeenCalledTimes(1);
    expect(b.badge.setAppBadge).toHaveBeenCalledWith(3);
    b.badge.clearAppBadge.mockImplementationOnce(() => Promise.reject(new Error("not installed")));
    expect(() => push.setBadge(0)).not.toThrow();
    const bare = webPush({
      vapidPublicKey: KEY,
      worker: Promise.resolve(null),
      save: async () => "saved",
      nav: {} as Navigator,
      notification: undefined,
    });
    expect(() => bare.setBadge(0)).not.toThrow();
    expect(await bare.permission()).toBe("unsupported");
  });
});
