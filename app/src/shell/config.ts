import { APP_DEFAULTS, type AppSettings, type AppTextSetting } from "../../../protocol/settings.ts";
import type { Http } from "../platform/ports.ts";

/** The settings the app reads by name: every text of `config.json`, and the service's address. */
export interface AppConfig extends Pick<AppSettings, AppTextSetting> {
  /** Root address of the reporting service, without a trailing "/". */
  baseUrl: string;
  /** The settings as the service sent them, for code loaded later to read what only it needs. */
  sent?: Readonly<Record<string, unknown>>;
}

const TEXT_KEYS = (Object.keys(APP_DEFAULTS) as (keyof AppSettings)[]).filter(
  (key): key is AppTextSetting => typeof APP_DEFAULTS[key] === "string",
);

export function defaultConfig(origin: string): AppConfig {
  const config = { baseUrl: origin.replace(/\/+$/, "") } as AppConfig;
  for (const key of TEXT_KEYS) config[key] = APP_DEFAULTS[key];
  return config;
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
