import { isSet, type SettingsStore } from "./store.ts";

/**
 * Whether a start goes straight on to home: for a person who signed in, or who gave a postcode
 * without an account (a report of theirs may wait there). Any other start opens the welcome screen.
 */
export function startsAtHome(store: SettingsStore): boolean {
  return isSet(store.get("user_id")) || isSet(store.get("zipcode"));
}
