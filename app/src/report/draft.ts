// The report in progress: one plain value, made when the report screen opens, changed by its
// panels as the person fills them in, by the screen as the outbox confirms its parts and as a
// kept report is taken up again, and (its id) only through `reportAccepted`. The forms of the
// screen show it, and what is sent is made from it, so what a form holds and what goes to the
// service are always the same. It holds texts, flags and file names only, so that it can be kept
// as it is.

import { REQUESTS } from "../../../protocol/wire.ts";
import type { MediaKind, MeldingAddFields, MeldingUpdateFields } from "../service/client.ts";
import type { Lang } from "../shell/language.ts";
import { equals, forField, isSet, type SettingsStore, type StoredValue } from "../shell/store.ts";

export type FollowUp = "ok" | "case" | "justnotification";

export interface ReportDraft {
  /** The incident as the person wrote it. */
  description: string;
  /** Whether the report carries the person's account. */
  useAccount: boolean;
  /** The last position fix taken while the person wanted one sent, as decimal degrees in text; "" without. */
  position: { lat: string; lng: string };
  /** The id the service gave the report; "" until it accepted the description. */
  reportId: string;
  /**
   * The media added to this report, in the order they were added: each accepted by the service,
   * or kept on the phone until it can be sent. `key` names the medium's kept file and request.
   */
  media: Array<{ kind: MediaKind; fileName: string; key: string; uri: string; sent: boolean }>;
  /** The follow-up the person asked for. */
  options: Record<FollowUp, boolean>;
  /** The language the report was completed in; "" until the send button. */
  language: Lang | "";
  /** What the service holds since the last accepted step 2: the account on it, a position with it. */
  held: { withAccount: boolean; withPosition: boolean };
}

export function newDraft(store: SettingsStore): ReportDraft {
  return {
    description: "",
    // Without anyone signed in there is no account to send, whatever the standing choice says.
    useAccount: equals(store.get("use_account"), "1") && isSet(store.get("user_id")),
    position: { lat: "", lng: "" },
    reportId: forField(store.get("bericht_id")),
    media: [],
    options: { ok: false, case: false, justnotification: false },
    language: "",
    held: { withAccount: false, withPosition: false },
  };
}

/** Only the four digits of a postcode: enough to route a report, not enough to know who sent it. */
export function postcodeDigits(zipcode: StoredValue): string | null {
  const match = /^\s*(\d{4})(?!\d)/.exec(zipcode ?? "");
  return match?.[1] ?? null;
}

/** The report text form; an anonymous report carries only the postcode digits that route it. */
export function addFields(draft: ReportDraft, store: SettingsStore): MeldingAddFields {
  const fields: MeldingAddFields = {
    descr: draft.description,
    user_id: draft.useAccount ? forField(store.get("user_id")) : "",
    lat: draft.position.lat,
    lng: draft.position.lng,
    bericht_id: draft.reportId,
  };
  if (!draft.useAccount) {
    const postcode = postcodeDigits(store.get("zipcode"));
    if (postcode !== null) fields.postcode = postcode;
  }
  return fields;
}

/** The finalize form: a chosen option is "1", any other "". */
export function updateFields(draft: ReportDraft): MeldingUpdateFields {
  const chosen = (option: FollowUp) => (draft.options[option] ? "1" : "");
  return {
    bericht_id: draft.reportId,
    ok: chosen("ok"),
    case: chosen("case"),
    justnotification: chosen("justnotification"),
    language: draft.language,
  };
}

/** The description field of the report text forms; the person types in it. */
export const DESCRIPTION_FIELD = REQUESTS.meldingAdd.fields[0];

/** The report text forms' fields that the screen fills: all but the description. */
export const HIDDEN_ADD_FIELDS = REQUESTS.meldingAdd.fields.filter((name) => name !== DESCRIPTION_FIELD);

export const UPDATE_FIELDS = REQUESTS.meldingUpdate.fields;

/** Writes the draft into the hidden fields of the report text forms and the finalize form. */
export function renderDraft(
  draft: ReportDraft,
  store: SettingsStore,
  forms: readonly HTMLFormElement[],
): void {
  const values: Record<string, string> = { ...addFields(draft, store), ...updateFields(draft) };
  for (const form of forms) {
    for (const el of Array.from(form.elements)) {
      if (el instanceof HTMLInputElement && el.type === "hidden" && el.name in values) {
        el.value = values[el.name] ?? "";
      }
    }
  }
}
