import { noticeText } from "../../../protocol/push.ts";
import type { PushPermission, PushRegistration } from "../platform/ports.ts";
import type { ScreenContext } from "./screen.ts";

/** What registration needs of a screen's context. */
export type PushContext = Pick<ScreenContext, "platform" | "config" | "notice" | "store">;

function registrationOptions(ctx: PushContext): PushRegistration {
  return {
    appCode: ctx.config.pushAppCode,
    appName: ctx.config.pushAppName,
    alert: true,
    badge: true,
    sound: true,
  };
}

/**
 * Registers the device and clears the badge. A refusal by the subscription or by the service is
 * shown; a phone that is merely offline is not troubled with it, as the next listening screen
 * registers again.
 */
async function registerDevice(ctx: PushContext): Promise<void> {
  const { push } = ctx.platform;
  const result = await push.register(registrationOptions(ctx));
  if (result.ok) {
    // The token names the device: it stays out of the log. Home hands it on with the sent reports'
    // ids, so that this device hears when one of them changes.
    ctx.store.set("push_endpoint", result.token);
    ctx.platform.log.warn("registerDevice");
  } else {
    ctx.platform.log.warn(`failed to register : ${JSON.stringify(result.status)}`);
    if (!result.unreachable) ctx.notice.native(JSON.stringify(["failed to register ", result.status]));
  }
  push.setBadge(0);
}

/**
 * The device-ready work of the screens that listen for it: registers silently when the person has
 * allowed notices, and from then on, while this screen is open, shows each incoming notice.
 * Nothing is asked here: a browser only asks after a tap, and asking on every screen would nag.
 */
export async function initPushwoosh(ctx: ScreenContext): Promise<void> {
  const { push } = ctx.platform;
  push.deviceReady();
  if ((await push.permission()) !== "granted" || !ctx.isCurrent()) return;
  const stop = push.onNotice((payload) => {
    const alert = noticeText(payload);
    if (alert === null) return;
    ctx.notice.native(alert);
    push.setBadge(0);
  });
  ctx.onDispose(stop);
  await registerDevice(ctx);
}

/** Whether notices are on, off, or out of reach on this phone; for an option that shows it. */
export function noticesState(ctx: Pick<ScreenContext, "platform">): Promise<PushPermission> {
  return ctx.platform.push.permission();
}

/**
 * Asks the person, from a tap, whether the app may show notices, and registers when they agree.
 * A refusal is an answer, not a failure: nothing is shown for it and the phone keeps it.
 */
export async function askForNotices(ctx: PushContext): Promise<PushPermission> {
  const answer = await ctx.platform.push.requestPermission();
  if (answer === "granted") await registerDevice(ctx);
  return answer;
}
