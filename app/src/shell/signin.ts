import type { CredentialStore, Platform } from "../platform/ports.ts";
import type { ServiceClient } from "../service/client.ts";
import { type Bilingual, pick } from "./language.ts";
import type { Notices } from "./notices.ts";
import type { ScreenInstance } from "./screen.ts";
import { isSet, type SettingsStore } from "./store.ts";

/** The credential that marks the app as linked to Facebook: a marker, never Facebook's token itself. */
export const FACEBOOK_LINK = "access_token";

/** Told when the service no longer honours the sign-in the phone held. */
export const SESSION_ENDED: Bilingual = {
  nl: "Je bent niet meer ingelogd. Log opnieuw in om je account te gebruiken.",
  en: "You are no longer logged in. Please log in again to use your account.",
};

/**
 * Ends the sign-in on the phone: nothing stays that acts for the account or tells who it was. The
 * session token is the service client's to drop. `keepPostcode`: the person holding the phone is
 * still the same one (the service ended the session), and a report they make without the account
 * still goes to their region's agency.
 */
export function endSignIn(
  store: SettingsStore,
  credentials: CredentialStore,
  { keepPostcode = false }: { keepPostcode?: boolean } = {},
): void {
  store.set("user_id", "");
  if (!keepPostcode) store.set("zipcode", "");
  store.set("facebook_email", "");
  credentials.remove(FACEBOOK_LINK);
}

/**
 * Ends the sign-in on the phone each time the service refuses its session, and says so: the screen
 * in front of the person first (it may say more, such as what happens to a report being made).
 */
export function watchSessionEnd(deps: {
  service: ServiceClient;
  platform: Platform;
  store: SettingsStore;
  notice: Notices;
  screen(): ScreenInstance | undefined;
}): void {
  const { store } = deps;
  deps.service.onSessionEnded(() => {
    if (!isSet(store.get("user_id"))) return;
    endSignIn(store, deps.platform.credentials, { keepPostcode: true });
    if (deps.screen()?.onSessionEnded?.() === true) return;
    deps.notice.native(pick(store, SESSION_ENDED));
  });
}
