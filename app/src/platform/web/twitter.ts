import { type FormOf, type FormRequest, REQUESTS } from "../../../../protocol/wire.ts";
import type { Http, Twitter, TwitterSettings } from "../ports.ts";

/**
 * Twitter's client on the web. Its OAuth 1.0a calls go to the reporting service (`serviceUrl`), which
 * signs them with the consumer secret and keeps Twitter's token secrets; this client only carries
 * the request token, an opaque handle and, at the end, the screen name and the service's proof.
 */
export function webTwitter(options: { http: Http; serviceUrl: string }): Twitter {
  const service = options.serviceUrl.replace(/\/+$/, "");
  const { twitterRequestToken, twitterAccessToken, twitterVerifyCredentials } = REQUESTS;
  let settings: TwitterSettings = { callbackUrl: "" };
  let requestToken: string | null = null;
  let authorizeUrl: string | null = null;
  let access: string | null = null;

  /** One step at the service: its fields in the operation's order. */
  const step = async <Op extends FormRequest>(
    op: Op,
    values: FormOf<Op>,
  ): Promise<Record<string, unknown> | null> => {
    const given = values as Record<string, string>;
    const response = await options.http.send({
      method: "POST",
      url: `${service}/${op.path}`,
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: new URLSearchParams(op.fields.map((name) => [name, given[name] ?? ""])).toString(),
    });
    if (!response.ok) return null;
    try {
      const value: unknown = JSON.parse(response.body);
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  };
  const text = (value: unknown) => (typeof value === "string" ? value : "");

  return {
    init(next) {
      settings = next;
      requestToken = null;
      authorizeUrl = null;
      access = null;
    },
    async requestToken() {
      const reply = await step(twitterRequestToken, { oauth_callback: settings.callbackUrl });
      const token = text(reply?.oauth_token);
      const address = text(reply?.authorize_url);
      if (token === "" || !/^https?:\/\//i.test(address)) return false;
      requestToken = token;
      authorizeUrl = address;
      return true;
    },
    authorizeUrl: () => authorizeUrl,
    async accessToken(verifier) {
      if (requestToken === null) return false;
      const reply = await step(twitterAccessToken, { oauth_token: requestToken, oauth_verifier: verifier });
      requestToken = null;
      const handle = text(reply?.oauth_token);
      access = handle === "" ? null : handle;
      return access !== null;
    },
    async verifyCredentials() {
      if (access === null) return null;
      const reply = await step(twitterVerifyCredentials, { oauth_token: access });
      access = null;
      const screenName = text(reply?.screen_name);
      const proof = text(reply?.proof);
      return screenName === "" || proof === "" ? null : { screenName, proof };
    },
  };
}
