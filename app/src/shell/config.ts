import type { Http } from "../platform/ports.ts";

export interface AppConfig {
  /** Root address of the reporting service, without a trailing "/". */
  baseUrl: string;
  facebookAppId: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  pushAppCode: string;
  pushAppName: string;
  /** The reporting service's VAPID public key (base64url) for Web Push; empty: no push on the web. */
  vapidPublicKey: string;
  /** The agency's web site, linked from the Facebook post. */
  agencySiteUrl: string;
  /** The app's store page, linked when sharing the app. */
  storePageUrl: string;
}

const TEXT_KEYS = [
  "facebookAppId",
  "twitterConsumerKey",
  "twitterConsumerSecret",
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
    twitterConsumerKey: "",
    twitterConsumerSecret: "",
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
  return config;
}

export async function loadConfig(http: Http, address: string, origin: string): Promise<AppConfig> {
  const response = await http.send({ method: "GET", url: address, timeoutMs: 10_000 });
  return parseConfig(response.ok ? response.body : null, origin);
}
