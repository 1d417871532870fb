import { noticeText } from "../../../protocol/push.ts";
import type { PushPermission, PushRegistration } from "../platform/ports.ts";
import { type Bilingual, pick } from "./language.ts";
import type { ScreenContext } from "./screen.ts";

/**
 * Said when the phone or its push service refused the registration: what it means for the person,
 * in their language. What the push service answered is for the log, not for them.
 */
export const REGISTRATION_FAILED: Bilingual = {
  nl: "Meldingen kunnen op deze telefoon nu niet worden getoond.",
  en: "Notices cannot be shown on this phone at the moment.",
};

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
 * told in a sentence of the person's language, its details only logged; a phone that is merely offline is not troubled with it, as the next listening screen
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
    if (!result.unreachable) ctx.notice.native(pick(ctx.store, REGISTRATION_FAILED));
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
