/** Calls to a provider give up after this long: a person is waiting on the other end. */
export const PROVIDER_TIMEOUT_MS = 10_000;

export interface ProviderReply {
  status: number;
  body: string;
}

/** One request to a provider; `null` when it could not be made or timed out. */
export async function providerRequest(
  url: string,
  init: { method?: "GET" | "POST"; headers?: Record<string, string>; body?: string } = {},
): Promise<ProviderReply | null> {
  try {
    const response = await fetch(url, {
      method: init.method ?? "GET",
      headers: init.headers ?? {},
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: "error",
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    return { status: response.status, body: await response.text() };
  } catch {
    return null;
  }
}

/** A provider's JSON reply to a successful request; `null` for anything else. */
export async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const reply = await providerRequest(url, { headers: { accept: "application/json", ...headers } });
  if (!reply || reply.status < 200 || reply.status >= 300) return null;
  try {
    return JSON.parse(reply.body) as unknown;
  } catch {
    return null;
  }
}
