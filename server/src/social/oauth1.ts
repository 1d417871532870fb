import { createHmac, randomBytes } from "node:crypto";

/** RFC 3986 percent-encoding, as OAuth 1.0a signs: everything but A-Z a-z 0-9 - . _ ~ is escaped. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export interface OAuthCredentials {
  consumerKey: string;
  consumerSecret: string;
  token?: string;
  tokenSecret?: string;
}

export interface SignedRequest {
  method: "GET" | "POST";
  /** The address without query; query and body parameters go in `params`. */
  url: string;
  /** The request's own parameters (query string and form body), unencoded. */
  params: ReadonlyArray<readonly [string, string]>;
}

export interface OAuthExtras {
  /** Extra oauth_* parameters of this step: oauth_callback, oauth_verifier. */
  oauth?: Record<string, string>;
  nonce?: string;
  timestamp?: number;
}

/** The HMAC-SHA1 signature of a request, base64. */
export function oauthSignature(
  request: SignedRequest,
  oauthParams: ReadonlyArray<readonly [string, string]>,
  credentials: OAuthCredentials,
): string {
  const pairs = [...request.params, ...oauthParams]
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  const parameterString = pairs.map(([k, v]) => `${k}=${v}`).join("&");
  const base = [request.method, percentEncode(request.url), percentEncode(parameterString)].join("&");
  const key = `${percentEncode(credentials.consumerSecret)}&${percentEncode(credentials.tokenSecret ?? "")}`;
  return createHmac("sha1", key).update(base).digest("base64");
}

/** The `Authorization: OAuth …` header value of a request. */
export function oauthHeader(
  request: SignedRequest,
  credentials: OAuthCredentials,
  extras: OAuthExtras = {},
): string {
  const oauth: Array<[string, string]> = [
    ["oauth_consumer_key", credentials.consumerKey],
    ["oauth_nonce", extras.nonce ?? randomBytes(24).toString("hex")],
    ["oauth_signature_method", "HMAC-SHA1"],
    ["oauth_timestamp", String(extras.timestamp ?? Math.floor(Date.now() / 1000))],
    ["oauth_version", "1.0"],
  ];
  if (credentials.token) oauth.push(["oauth_token", credentials.token]);
  for (const [k, v] of Object.entries(extras.oauth ?? {})) oauth.push([k, v]);
  oauth.push(["oauth_signature", oauthSignature(request, oauth, credentials)]);
  return `OAuth ${oauth
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${percentEncode(k)}="${percentEncode(v)}"`)
    .join(", ")}`;
}
