import type { KeyValueStore } from "../platform/ports.ts";

/** Every key some screen reads. `access_token` is not here: it lives with the credentials. */
export const KEYS = {
  lg: "lg",
  user_id: "user_id",
  zipcode: "zipcode",
  gemeente_id: "gemeente_id",
  facebook_email: "facebook_email",
  use_location: "use_location",
  use_account: "use_account",
  bericht_id: "bericht_id",
  melding: "melding",
  /** What the person is typing on the report screen, kept as typed so a killed app loses none of it. */
  melding_draft: "melding_draft",
  /**
   * The completion the person just sent (a JSON `{ key, fields }`), written in the tap itself, until
   * the outbox and the kept report have taken it in: a page closed in between loses nothing.
   */
  report_completion: "report_completion",
  /** The reports this phone sent and the service completed (a JSON list of `{ id, at }`), for their status on home. */
  sent_reports: "sent_reports",
  /** This device's push endpoint once it registered, so the service can tie it to the reports it sent. */
  push_endpoint: "push_endpoint",
  /** "1" once the person was told that an anonymous report's conversation lives on this phone only. */
  conversation_notice_seen: "conversation_notice_seen",
} as const;

export type StoreKey = (typeof KEYS)[keyof typeof KEYS];

/** A stored value: text, or `null` for a key that was never written. */
export type StoredValue = string | null;

/** The truth test: false for missing and for "", true for any other text ("0" too). */
export function isSet(value: StoredValue): value is string {
  return value !== null && value !== "";
}

/** True for missing and for any non-empty text; false only for "". */
export function differsFromEmpty(value: StoredValue): boolean {
  return value !== "";
}

/** Comparison with a literal; missing never equals anything. */
export function equals(value: StoredValue, literal: string): boolean {
  return value !== null && value === literal;
}

/** How a value goes into a service address: missing becomes the four letters "null". */
export function forAddress(value: StoredValue): string {
  return value === null ? "null" : value;
}

/** How a value goes into a form field: missing becomes "". */
export function forField(value: StoredValue): string {
  return value === null ? "" : value;
}

export interface SettingsStore {
  get(key: StoreKey): StoredValue;
  set(key: StoreKey, value: string | number): void;
}

export function settingsStore(backend: KeyValueStore): SettingsStore {
  return {
    get: (key) => backend.get(key),
    // Numbers from the service are kept as their decimal text.
    set: (key, value) => backend.set(key, typeof value === "number" ? String(value) : value),
  };
}
