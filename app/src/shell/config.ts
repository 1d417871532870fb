import type { Http } from "../platform/ports.ts";

export interface AppConfig {
  /** Root address of the reporting service, without a trailing "/". */
  baseUrl: string;
  facebookAppId: string;
  /** Facebook's dialogs: the login at `/oauth`, the share at `/share`. */
  facebookDialogUrl: string;
  /** Facebook's Graph API, where the profile is read. */
  facebookGraphUrl: string;
  /** What the Facebook login asks for, comma-separated. */
  facebookPermissions: string;
  pushAppCode: string;
  pushAppName: string;
  /** The reporting service's VAPID public key (base64url) for Web Push; empty: no push on the web. */
  vapidPublicKey: string;
  /** The agency's web site, linked from the Facebook post. */
  agencySiteUrl: string;
  /** The app's store page, linked when sharing the app. */
  storePageUrl: string;
  /** The settings as the service sent them, for code loaded later to read what only it needs. */
  sent?: Readonly<Record<string, unknown>>;
}

const TEXT_KEYS = [
  "facebookAppId",
  "facebookDialogUrl",
  "facebookGraphUrl",
  "facebookPermissions",
  "pushAppCode",
  "pushAppName",
  "vapidPublicKey",
  "agencySiteUrl",
  "storePageUrl",
] as const;

export function defaultConfig(origin: string): AppConfig {
  return {
    baseUrl: origin.replace(/\/+$/, ""),
    facebookAppId: "",
    facebookDialogUrl: "https://www.facebook.com/dialog",
    facebookGraphUrl: "https://graph.facebook.com",
    // Only what the app reads: Facebook refuses the whole dialog for a withdrawn permission.
    facebookPermissions: "public_profile,email",
    pushAppCode: "",
    pushAppName: "",
    vapidPublicKey: "",
    agencySiteUrl: "",
    storePageUrl: "",
  };
}

/** Reads a settings file; anything missing, mistyped or unreadable falls back to the default. */
export function parseConfig(text: string | null, origin: string): AppConfig {
  const config = defaultConfig(origin);
  if (text === null) return config;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return config;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return config;
  const record = raw as Record<string, unknown>;
  const base = record.baseUrl;
  if (typeof base === "string" && /^https?:\/\/[^\s]+$/i.test(base.trim())) {
    config.baseUrl = base.trim().replace(/\/+$/, "");
  }
  for (const key of TEXT_KEYS) {
    const value = record[key];
    if (typeof value === "string") config[key] = value;
  }
  config.sent = record;
  return config;
}

export async function loadConfig(http: Http, address: string, origin: string): Promise<AppConfig> {
  const response = await http.send({ method: "GET", url: address, timeoutMs: 10_000 });
  return parseConfig(response.ok ? response.body : null, origin);
}
