import type { Push, PushPayload, PushPermission, PushRegisterResult } from "../ports.ts";
import { decodeBase64Url } from "./base64url.ts";

/** The message the service worker posts to the app's windows for each incoming push. */
export const PUSH_MESSAGE = "quenvar:push";
/** The worker's message to an open window that the person tapped a notice about `report`. */
export const PUSH_OPENED = "quenvar:push-opened";

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How the reporting service took the subscription. */
export type SaveOutcome = "saved" | "refused" | "unreachable";

type NotificationApi = Pick<typeof Notification, "permission" | "requestPermission">;

type BadgeNavigator = {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

export interface WebPushDeps {
  /** The reporting service's VAPID public key (base64url). Empty: this deployment sends no push. */
  vapidPublicKey: string;
  /** The app's active service worker, or null where the app runs without one. */
  worker: Promise<ServiceWorkerRegistration | null>;
  /** Hands the subscription to the reporting service. */
  save(subscription: WebPushSubscription): Promise<SaveOutcome>;
  /** @default navigator */
  nav?: Navigator;
  /** @default the page's Notification, where it has one */
  notification?: NotificationApi | undefined;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A status that survives JSON: an exception's own fields are not enumerable. */
function statusOf(err: unknown): { error: string; message?: string } {
  if (err instanceof Error || (isRecord(err) && typeof err.name === "string")) {
    const e = err as { name: string; message?: unknown };
    return typeof e.message === "string" && e.message !== ""
      ? { error: e.name, message: e.message }
      : { error: e.name };
  }
  return { error: String(err) };
}

/**
 * Push notices through the standard Push API: the service worker holds the subscription, made
 * with the reporting service's VAPID key, and posts each incoming notice to the open windows.
 */
export function webPush(deps: WebPushDeps): Push {
  const nav = deps.nav ?? navigator;
  const notification = "notification" in deps ? deps.notification : globalThis.Notification;
  const key = decodeBase64Url(deps.vapidPublicKey.trim());
  const container = "serviceWorker" in nav ? nav.serviceWorker : undefined;
  const supported = Boolean(key && key.length > 0 && container && notification);
  const handlers = new Set<(payload: PushPayload) => void>();
  const opened = new Set<(report: string) => void>();

  if (container) {
    container.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (isRecord(data) && data.type === PUSH_OPENED && typeof data.report === "string") {
        for (const handler of [...opened]) handler(data.report);
        return;
      }
      if (!isRecord(data) || data.type !== PUSH_MESSAGE) return;
      const payload = isRecord(data.payload) ? (data.payload as PushPayload) : {};
      for (const handler of [...handlers]) handler(payload);
    });
    // Messages that arrive before the app is listening wait for it instead of being dropped.
    container.startMessages();
  }

  const current = (): PushPermission => {
    if (!supported || !notification) return "unsupported";
    const answer = notification.permission;
    return answer === "default" ? "prompt" : answer;
  };

  const subscribe = async (): Promise<PushRegisterResult> => {
    const registration = await deps.worker;
    if (!registration || !key || !("pushManager" in registration)) {
      return { ok: false, status: { error: "no service worker" } };
    }
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key cannot carry this service's notices.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const keys = subscription.toJSON().keys ?? {};
    const saved = await deps.save({
      endpoint: subscription.endpoint,
      p256dh: keys.p256dh ?? "",
      auth: keys.auth ?? "",
    });
    if (saved === "saved") return { ok: true, token: subscription.endpoint };
    if (saved === "refused") return { ok: false, status: { error: "refused by the reporting service" } };
    return { ok: false, status: { error: "reporting service unreachable" }, unreachable: true };
  };

  const badges = nav as Navigator & BadgeNavigator;

  return {
    deviceReady: () => {},
    permission: async () => {
      if (!supported) return "unsupported";
      return (await deps.worker) ? current() : "unsupported";
    },
    async requestPermission() {
      if (!supported || !notification || !(await deps.worker)) return "unsupported";
      try {
        await notification.requestPermission();
      } catch {
        // Answered by the state below.
      }
      return current();
    },
    async register() {
      if (current() !== "granted") return { ok: false, status: { error: "notices not allowed" } };
      try {
        return await subscribe();
      } catch (err) {
        // Offline, the push service cannot be reached: the next screen tries again.
        return nav.onLine === false
          ? { ok: false, status: statusOf(err), unreachable: true }
          : { ok: false, status: statusOf(err) };
      }
    },
    setBadge(count) {
      const done = count > 0 ? badges.setAppBadge?.(count) : badges.clearAppBadge?.();
      // Without an installed app the browser may refuse; the badge is only a hint.
      done?.catch(() => {});
    },
    onNotice(handler) {
      const own = (payload: PushPayload) => handler(payload);
      handlers.add(own);
      return () => handlers.delete(own);
    },
    onOpened(handler) {
      const own = (report: string) => handler(report);
      opened.add(own);
      return () => opened.delete(own);
    },
  };
}
