import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { HEADERS } from "../../../protocol/operations.ts";
import { type OAuthCredentials, oauthHeader, percentEncode } from "./oauth1.ts";
import { providerRequest } from "./provider-http.ts";
import type { SocialIdentity, SocialVerifier } from "./verifier.ts";

export interface TwitterSettings {
  /** Never leave the service. */
  consumerKey: string;
  consumerSecret: string;
  /** API root holding oauth/request_token, oauth/access_token and 1.1/account/verify_credentials.json. */
  apiUrl: string;
  /** The page the person grants access on. */
  authorizeUrl: string;
}

/** Each step of a sign-in must follow the one before within this time. */
const STEP_MS = 10 * 60_000;
/** Values kept between the steps, taken once; they expire after their time. */
export interface OneTime<T> {
  put(key: string, value: T): Promise<void>;
  take(key: string): Promise<T | undefined>;
}

/**
 * Where the steps are kept: in the database, so that a sign-in begun on one service process
 * finishes on another.
 */
export type StepStore = <T>(kind: string, ttlMs: number) => OneTime<T>;

const handle = () => randomBytes(32).toString("base64url");
const digest = (value: string) => createHash("sha256").update(value).digest("hex");

function formReply(body: string): URLSearchParams {
  return new URLSearchParams(body);
}

/**
 * Twitter's OAuth 1.0a sign-in, run on the service so that the consumer secret and the person's
 * Twitter tokens never reach the phone. The phone sees the request token (it is in the authorize
 * address anyway), an opaque handle for the access token, and at the end the screen name with a
 * one-time proof that `signupapp/androidTwitter` takes in place of the Twitter tokens.
 */
export class TwitterSignIn {
  private readonly requestSecrets: OneTime<string>;
  private readonly accessTokens: OneTime<{ token: string; secret: string }>;
  private readonly proofs: OneTime<{ subject: string; screenName: string; name: string }>;
  private readonly api: string;

  constructor(
    private readonly settings: TwitterSettings,
    steps: StepStore,
  ) {
    this.api = settings.apiUrl.replace(/\/+$/, "");
    this.requestSecrets = steps("request", STEP_MS);
    this.accessTokens = steps("access", STEP_MS);
    this.proofs = steps("proof", STEP_MS);
  }

  get configured(): boolean {
    return this.settings.consumerKey !== "" && this.settings.consumerSecret !== "";
  }

  private credentials(token?: string, tokenSecret?: string): OAuthCredentials {
    return {
      consumerKey: this.settings.consumerKey,
      consumerSecret: this.settings.consumerSecret,
      ...(token !== undefined ? { token } : {}),
      ...(tokenSecret !== undefined ? { tokenSecret } : {}),
    };
  }

  private async post(path: string, credentials: OAuthCredentials, oauth: Record<string, string>) {
    const url = `${this.api}/${path}`;
    const reply = await providerRequest(url, {
      method: "POST",
      headers: { authorization: oauthHeader({ method: "POST", url, params: [] }, credentials, { oauth }) },
    });
    return reply && reply.status >= 200 && reply.status < 300 ? formReply(reply.body) : null;
  }

  /** Step 1: a request token for `callback`; answers it with the address to open. */
  async requestToken(callback: string): Promise<{ token: string; authorizeUrl: string } | null> {
    if (!this.configured) return null;
    const reply = await this.post("oauth/request_token", this.credentials(), { oauth_callback: callback });
    const token = reply?.get("oauth_token") ?? "";
    const secret = reply?.get("oauth_token_secret") ?? "";
    if (!reply || token === "" || secret === "" || reply.get("oauth_callback_confirmed") !== "true")
      return null;
    await this.requestSecrets.put(token, secret);
    const separator = this.settings.authorizeUrl.includes("?") ? "&" : "?";
    return {
      token,
      authorizeUrl: `${this.settings.authorizeUrl}${separator}oauth_token=${percentEncode(token)}`,
    };
  }

  /** Step 2: the verifier for an access token, kept here; the phone gets a handle to it. */
  async accessToken(requestToken: string, verifier: string): Promise<string | null> {
    const secret = await this.requestSecrets.take(requestToken);
    if (secret === undefined || verifier === "") return null;
    const reply = await this.post("oauth/access_token", this.credentials(requestToken, secret), {
      oauth_verifier: verifier,
    });
    const token = reply?.get("oauth_token") ?? "";
    const tokenSecret = reply?.get("oauth_token_secret") ?? "";
    if (token === "" || tokenSecret === "") return null;
    const id = handle();
    await this.accessTokens.put(digest(id), { token, secret: tokenSecret });
    return id;
  }

  /** Step 3: who the access token belongs to, with the proof for the hand-off. */
  async verifyCredentials(accessHandle: string): Promise<{ screenName: string; proof: string } | null> {
    const access = await this.accessTokens.take(digest(accessHandle));
    if (!access) return null;
    const url = `${this.api}/1.1/account/verify_credentials.json`;
    const reply = await providerRequest(url, {
      headers: {
        accept: "application/json",
        authorization: oauthHeader(
          { method: "GET", url, params: [] },
          this.credentials(access.token, access.secret),
        ),
      },
    });
    if (!reply || reply.status < 200 || reply.status >= 300) return null;
    let user: Record<string, unknown>;
    try {
      user = JSON.parse(reply.body) as Record<string, unknown>;
    } catch {
      return null;
    }
    const subject = typeof user.id_str === "string" ? user.id_str : "";
    const screenName = typeof user.screen_name === "string" ? user.screen_name : "";
    if (subject === "" || screenName === "") return null;
    const proof = handle();
    await this.proofs.put(digest(proof), {
      subject,
      screenName,
      name: typeof user.name === "string" ? user.name : screenName,
    });
    return { screenName, proof };
  }

  /** Confirms `signupapp/androidTwitter`: only with a proof this service gave for that screen name. */
  verifier(): SocialVerifier {
    return {
      verify: async (request: FastifyRequest, claimed: string): Promise<SocialIdentity | null> => {
        const header = request.headers[HEADERS.twitterProof];
        if (typeof header !== "string" || header === "") return null;
        const proven = await this.proofs.take(digest(header));
        if (!proven || proven.screenName !== claimed) return null;
        return { subject: proven.subject, name: proven.name };
      },
    };
  }
}
