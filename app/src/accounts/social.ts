import type { CredentialStore, FacebookSettings } from "../platform/ports.ts";
import type { Bilingual } from "../shell/language.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { FACEBOOK_LINK } from "../shell/signin.ts";
import { isSet } from "../shell/store.ts";
import { APP_NOT_FOUND } from "../shell/texts.ts";

export const ACCOUNT_MADE: Bilingual = { nl: "Je account is aangemaakt!", en: "Your account has been made!" };
/** Shown when a social sign-in did not come through, for Twitter and Facebook alike. */
export const SOCIAL_FAILED: Bilingual = {
  nl: "Helaas dit ging niet helemaal goed. Probeer het nogmaals.",
  en: "Something wen't wrong. Please try again.",
};

/** The social notices speak Dutch only when `lg` is exactly "NL". */
export function socialText(ctx: Pick<ScreenContext, "store">, text: Bilingual): string {
  return ctx.store.get("lg") === "NL" ? text.nl : text.en;
}

/** The Facebook client's settings, the same on every screen that uses it. */
export function facebookSettings(ctx: Pick<ScreenContext, "config" | "platform">): FacebookSettings {
  return {
    appId: ctx.config.facebookAppId,
    redirectUrl: ctx.platform.browser.callbackUrl,
    permissions: ctx.config.facebookPermissions,
  };
}

export { FACEBOOK_LINK };

/** Facebook gave no e-mail address, which is what the service knows the account by. */
export const FACEBOOK_NO_EMAIL: Bilingual = {
  nl: "Facebook geeft ons geen e-mailadres van je. Log in met je e-mailadres, of met Twitter.",
  en: "Facebook does not give us your e-mail address. Please log in with your e-mail address, or with Twitter.",
};

/** The link marker once Facebook granted a session but named no user: it holds no secret. */
export const LINKED_WITHOUT_ID = "linked";

/** A link an earlier version of the app kept held Facebook's token itself: it becomes the bare marker. */
export function tidyFacebookLink(credentials: CredentialStore): void {
  const held = credentials.get(FACEBOOK_LINK);
  if (held && !held.startsWith('"') && held !== LINKED_WITHOUT_ID) {
    credentials.set(FACEBOOK_LINK, LINKED_WITHOUT_ID);
  }
}

/**
 * Facebook sign-in from the account screen: the login dialog, then the profile; with a profile the
 * hand-off screen `facebook` lets the service check the sign-in. Call it from the tap itself.
 */
export function fbLogin(ctx: ScreenContext): void {
  const { facebook, log } = ctx.platform;
  facebook.init(facebookSettings(ctx));
  facebook.login({
    opened: () => log.line("login opened"),
    success: () => log.line("login succeeded"),
    denied: () => log.line("user denied"),
    userId: (id) => log.line(id ?? "no user id"),
    blocked: () => {
      if (ctx.isCurrent()) void ctx.notice.simple(socialText(ctx, APP_NOT_FOUND.facebook));
    },
    closed: (token) => {
      log.line("window closed");
      if (token === null) log.line("no access token");
      void facebook.me().then((profile) => {
        // A person who left the account screen meanwhile is not taken back into the sign-in.
        if (!profile || !ctx.isCurrent()) return;
        if (profile.email === "") {
          void ctx.notice.simple(socialText(ctx, FACEBOOK_NO_EMAIL));
          return;
        }
        ctx.store.set("facebook_email", profile.email);
        ctx.open("facebook");
      });
    },
  });
}

/**
 * Links the app to Facebook (the settings screen's share option). Signs nobody in at the service;
 * leaves the link marker once Facebook granted a session. Call it from the tap itself. `blocked`:
 * the browser did not let the dialog open.
 */
export function callFbLogin(ctx: Pick<ScreenContext, "config" | "platform">, blocked?: () => void): void {
  const { facebook, log, credentials } = ctx.platform;
  facebook.init(facebookSettings(ctx));
  let granted = false;
  facebook.login({
    opened: () => log.line("login opened"),
    // Facebook's token is never kept on the phone: the app only needs to know that a link exists.
    success: () => {
      log.line("login succeeded");
      granted = true;
    },
    denied: () => log.line("user denied"),
    userId: (id) => {
      log.line(id ?? "no user id");
      if (id) credentials.set(FACEBOOK_LINK, JSON.stringify(id));
      else if (granted) credentials.set(FACEBOOK_LINK, LINKED_WITHOUT_ID);
    },
    ...(blocked ? { blocked } : {}),
    closed: (token) => {
      log.line("window closed");
      if (token === null) log.line("no access token");
    },
  });
}

/**
 * The verifier in a Twitter callback address: the text after the first "=" that follows the first
 * "oauth_verifier" with anything after it, up to the next parameter; "" when no "=" follows.
 * `null` when the address holds no such "oauth_verifier" (the person refused, or it is not a reply).
 */
export function verifierOf(address: string): string | null {
  const name = "oauth_verifier";
  let at = address.indexOf(name);
  while (at !== -1 && at + name.length >= address.length) at = address.indexOf(name, at + 1);
  if (at === -1) return null;
  const equals = address.indexOf("=", at + name.length);
  if (equals === -1) return "";
  const rest = address.slice(equals + 1);
  // A parameter after it ends the value, as "=" and the fragment do.
  const end = rest.search(/[=&#]/);
  const raw = end === -1 ? rest : rest.slice(0, end);
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/**
 * Finishes the Twitter sign-in from the in-app browser's page-load report `o`. Without a verifier
 * it ends at once, with no indicator. Every step that fails hides the indicator and stores nothing.
 */
export async function authorize(ctx: ScreenContext, o: { url: string }): Promise<void> {
  const verifier = verifierOf(o.url);
  if (verifier === null || !ctx.isCurrent()) return;
  const { twitter } = ctx.platform;
  const failed = () => {
    if (!ctx.isCurrent()) return;
    ctx.loading.hide();
    void ctx.notice.simple(socialText(ctx, SOCIAL_FAILED));
  };
  ctx.loading.show();
  if (!(await twitter.accessToken(verifier))) return failed();
  const credentials = await twitter.verifyCredentials();
  if (!credentials || credentials.screenName === "") return failed();
  const outcome = await ctx.service.twitterLogin(credentials.screenName, credentials.proof);
  // As with the e-mail sign-in: a person who left before the answer stays signed out.
  if (!ctx.isCurrent()) {
    if (outcome.kind === "ok" && !isSet(ctx.store.get("user_id"))) ctx.service.forgetSession();
    return;
  }
  ctx.loading.hide();
  if (outcome.kind !== "ok") {
    void ctx.notice.simple(socialText(ctx, SOCIAL_FAILED));
    return;
  }
  ctx.store.set("user_id", outcome.value.id);
  ctx.store.set("zipcode", "");
  await ctx.notice.simple(socialText(ctx, ACCOUNT_MADE));
  // The sign-in is done with: back from home does not lead to it again.
  ctx.open("home", "", { freshHistory: true });
}

/**
 * Twitter sign-in from the account screen. The window opens in the tap itself (a browser blocks one
 * opened after a reply) and goes to Twitter once the request token is there.
 */
export function twLogin(ctx: ScreenContext): void {
  const { twitter, browser } = ctx.platform;
  twitter.init({ callbackUrl: browser.callbackUrl });
  const win = browser.open();
  if (!win) {
    void ctx.notice.simple(socialText(ctx, APP_NOT_FOUND.twitter));
    return;
  }
  let ended = false;
  // Leaving the account screen gives the sign-in up, as it does for the e-mail sign-in: the window
  // goes, and no reply can show the indicator over another screen.
  ctx.onDispose(() => {
    if (ended) return;
    ended = true;
    win.close();
  });
  win.onLoadStart((address) => {
    if (ended || !address.startsWith(browser.callbackUrl)) return;
    ended = true;
    win.close();
    void authorize(ctx, { url: address });
  });
  win.onExit(() => {
    ended = true;
  });
  void twitter.requestToken().then((ok) => {
    const address = twitter.authorizeUrl();
    if (ended) return;
    if (ok && address) {
      win.load(address);
      return;
    }
    ended = true;
    win.close();
    if (ctx.isCurrent()) void ctx.notice.simple(socialText(ctx, SOCIAL_FAILED));
  });
}
