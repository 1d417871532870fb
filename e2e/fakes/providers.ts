import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { oauthSignature } from "../../server/src/social/oauth1.ts";
import type { CaughtMail } from "./smtp.ts";

// Stand-ins for Facebook and Twitter on one local port: the pages a person sees (login, grant,
// share), and the API calls of the app and the service. Only what the sign-in and the share use.

export interface FakeProviderSettings {
  port?: number;
  facebookAppId: string;
  facebookAppSecret: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  /** The mails the mail server stand-in caught, shown at `/mail?to=`. */
  mails?: () => readonly CaughtMail[];
}

interface FacebookUser {
  appId: string;
  id: string;
  name: string;
  email: string;
}

const token = (prefix: string) => `${prefix}${randomBytes(12).toString("hex")}`;
const stableId = (text: string) =>
  String(BigInt(`0x${createHash("sha256").update(text).digest("hex").slice(0, 12)}`));
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("");
}

async function readBody(req: IncomingMessage): Promise<string> {
  let body = "";
  for await (const chunk of req) body += chunk;
  return body;
}

function withParams(address: string, params: Record<string, string>, fragment = false): string {
  const encoded = new URLSearchParams(params).toString();
  if (fragment) return `${address}#${encoded}`;
  return `${address}${address.includes("?") ? "&" : "?"}${encoded}`;
}

/** The oauth_* values of an `Authorization: OAuth …` header. */
function oauthParams(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of (header ?? "").matchAll(/([a-z_]+)="([^"]*)"/g)) {
    out.set(decodeURIComponent(m[1] ?? ""), decodeURIComponent(m[2] ?? ""));
  }
  return out;
}

export async function startFakeProviders(settings: FakeProviderSettings) {
  const fbTokens = new Map<string, FacebookUser>();
  const shares: Array<{ appId: string; href: string }> = [];
  const twRequest = new Map<
    string,
    { secret: string; callback: string; verifier?: string; screenName?: string }
  >();
  const twAccess = new Map<string, { secret: string; screenName: string }>();
  let origin = "";

  const issueFacebookToken = (user: { email: string; name?: string; appId?: string }) => {
    const value = token("fb-");
    fbTokens.set(value, {
      appId: user.appId ?? settings.facebookAppId,
      id: stableId(`fb:${user.email}`),
      name: user.name ?? "Fenna Facebook",
      email: user.email,
    });
    return value;
  };

  /** True when the request carries a valid OAuth 1.0a signature by the consumer and `tokenSecret`. */
  const signedBy = (req: IncomingMessage, url: URL, tokenSecret: string) => {
    const oauth = oauthParams(req.headers.authorization);
    const signature = oauth.get("oauth_signature");
    if (oauth.get("oauth_consumer_key") !== settings.twitterConsumerKey || !signature) return null;
    oauth.delete("oauth_signature");
    const expected = oauthSignature(
      {
        method: req.method === "POST" ? "POST" : "GET",
        url: `${origin}${url.pathname}`,
        params: [...url.searchParams],
      },
      [...oauth],
      {
        consumerKey: settings.twitterConsumerKey,
        consumerSecret: settings.twitterConsumerSecret,
        tokenSecret,
      },
    );
    return expected === signature ? oauth : null;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", origin);
    const q = url.searchParams;
    const send = (status: number, type: string, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
      res.end(body);
    };
    const json = (status: number, value: unknown) =>
      send(status, "application/json", JSON.stringify(value), { "access-control-allow-origin": "*" });
    const redirect = (to: string) => {
      res.writeHead(302, { location: to });
      res.end();
    };
    const form = (status: number, value: Record<string, string>) =>
      send(status, "application/x-www-form-urlencoded", new URLSearchParams(value).toString());

    switch (url.pathname) {
      case "/health":
        return send(200, "text/plain", "ok");

      case "/mail":
        return json(
          200,
          (settings.mails?.() ?? []).filter((m) => m.to === q.get("to")?.toLowerCase()),
        );

      // Facebook's login dialog: the person accepts (with an address the test may change) or refuses.
      case "/facebook/dialog/oauth":
        return send(
          200,
          "text/html; charset=utf-8",
          page(
            "Log in with Facebook",
            `<form method="get" action="/facebook/dialog/oauth/decide">${hidden({
              client_id: q.get("client_id") ?? "",
              redirect_uri: q.get("redirect_uri") ?? "",
              state: q.get("state") ?? "",
            })}<label>E-mail <input name="email" value="fenna@example.org"></label>
            <button name="choice" value="accept">Continue</button><button name="choice" value="refuse">Cancel</button></form>`,
          ),
        );
      case "/facebook/dialog/oauth/decide": {
        const back = q.get("redirect_uri") ?? "";
        const state = q.get("state") ?? "";
        if (q.get("choice") !== "accept") {
          return redirect(
            `${withParams(back, { error: "access_denied", error_code: "200", error_description: "Permissions error", error_reason: "user_denied", state })}#_=_`,
          );
        }
        const issued = issueFacebookToken({ email: q.get("email") ?? "", appId: q.get("client_id") ?? "" });
        return redirect(withParams(back, { access_token: issued, expires_in: "5183944", state }, true));
      }
      case "/facebook/dialog/share":
        return send(
          200,
          "text/html; charset=utf-8",
          page(
            "Share on Facebook",
            `<p class="link">${escapeHtml(q.get("href") ?? "")}</p><form method="get" action="/facebook/dialog/share/decide">${hidden(
              {
                app_id: q.get("app_id") ?? "",
                href: q.get("href") ?? "",
                redirect_uri: q.get("redirect_uri") ?? "",
              },
            )}<button name="choice" value="post">Post</button><button name="choice" value="cancel">Cancel</button></form>`,
          ),
        );
      case "/facebook/dialog/share/decide": {
        const back = q.get("redirect_uri") ?? "";
        if (q.get("choice") !== "post") {
          return redirect(
            `${withParams(back, { error_code: "4201", error_message: "User canceled the Dialog flow" })}#_=_`,
          );
        }
        shares.push({ appId: q.get("app_id") ?? "", href: q.get("href") ?? "" });
        return redirect(`${withParams(back, { post_id: `${shares.length}_1` })}#_=_`);
      }
      case "/facebook/shares":
        return json(200, shares);

      case "/facebook/graph/me": {
        if (req.method === "OPTIONS") {
          return send(204, "text/plain", "", {
            "access-control-allow-origin": "*",
            "access-control-allow-headers": "authorization",
            "access-control-allow-methods": "GET",
          });
        }
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
        const user = fbTokens.get(bearer);
        if (!user)
          return json(400, {
            error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 },
          });
        return json(200, { id: user.id, name: user.name, email: user.email });
      }
      case "/facebook/graph/debug_token": {
        if (q.get("access_token") !== `${settings.facebookAppId}|${settings.facebookAppSecret}`) {
          return json(400, { error: { message: "Invalid app token", type: "OAuthException", code: 190 } });
        }
        const user = fbTokens.get(q.get("input_token") ?? "");
        if (!user)
          return json(200, { data: { is_valid: false, error: { code: 190, message: "Invalid token" } } });
        return json(200, { data: { app_id: user.appId, type: "USER", is_valid: true, user_id: user.id } });
      }

      case "/twitter/oauth/request_token": {
        const oauth = req.method === "POST" ? signedBy(req, url, "") : null;
        const callback = oauth?.get("oauth_callback");
        if (!oauth || !callback) return send(401, "text/plain", "Could not authenticate you.");
        const requestToken = token("rt-");
        twRequest.set(requestToken, { secret: token("rts-"), callback });
        return form(200, {
          oauth_token: requestToken,
          oauth_token_secret: twRequest.get(requestToken)?.secret ?? "",
          oauth_callback_confirmed: "true",
        });
      }
      case "/twitter/oauth/authorize": {
        const requestToken = q.get("oauth_token") ?? "";
        if (!twRequest.has(requestToken))
          return send(400, "text/html", page("This page is no longer valid", ""));
        return send(
          200,
          "text/html; charset=utf-8",
          page(
            "Authorize app to use your account?",
            `<form method="get" action="/twitter/oauth/authorize/decide">${hidden({ oauth_token: requestToken })}
            <label>Username <input name="screen_name" value="tessa_tw"></label>
            <button name="choice" value="allow">Authorize app</button><button name="choice" value="deny">Cancel</button></form>`,
          ),
        );
      }
      case "/twitter/oauth/authorize/decide": {
        const requestToken = q.get("oauth_token") ?? "";
        const pending = twRequest.get(requestToken);
        if (!pending) return send(400, "text/plain", "unknown token");
        if (q.get("choice") !== "allow")
          return redirect(withParams(pending.callback, { denied: requestToken }));
        pending.verifier = token("v");
        pending.screenName = q.get("screen_name") ?? "";
        return redirect(
          withParams(pending.callback, { oauth_token: requestToken, oauth_verifier: pending.verifier }),
        );
      }
      case "/twitter/oauth/access_token": {
        await readBody(req);
        const requestToken = oauthParams(req.headers.authorization).get("oauth_token") ?? "";
        const pending = twRequest.get(requestToken);
        const oauth = pending ? signedBy(req, url, pending.secret) : null;
        if (!pending || !oauth || !pending.verifier || oauth.get("oauth_verifier") !== pending.verifier) {
          return send(401, "text/plain", "Invalid request token.");
        }
        twRequest.delete(requestToken);
        const accessToken = token("at-");
        const screenName = pending.screenName ?? "";
        twAccess.set(accessToken, { secret: token("ats-"), screenName });
        return form(200, {
          oauth_token: accessToken,
          oauth_token_secret: twAccess.get(accessToken)?.secret ?? "",
          user_id: stableId(`tw:${screenName}`),
          screen_name: screenName,
        });
      }
      case "/twitter/1.1/account/verify_credentials.json": {
        const accessToken = oauthParams(req.headers.authorization).get("oauth_token") ?? "";
        const access = twAccess.get(accessToken);
        if (!access || !signedBy(req, url, access.secret)) {
          return json(401, { errors: [{ code: 32, message: "Could not authenticate you." }] });
        }
        return json(200, {
          id_str: stableId(`tw:${access.screenName}`),
          screen_name: access.screenName,
          name: `Tessa ${access.screenName}`,
        });
      }
      default:
        return send(404, "text/plain", "not found");
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(settings.port ?? 0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    facebookDialogUrl: `${origin}/facebook/dialog`,
    facebookGraphUrl: `${origin}/facebook/graph`,
    twitterApiUrl: `${origin}/twitter`,
    twitterAuthorizeUrl: `${origin}/twitter/oauth/authorize`,
    issueFacebookToken,
    /** Walks Twitter's grant page as a person would, answering the callback address Twitter sends them to. */
    async grantTwitter(authorizeUrl: string, screenName: string): Promise<string> {
      const requestToken = new URL(authorizeUrl).searchParams.get("oauth_token") ?? "";
      const decide = `${origin}/twitter/oauth/authorize/decide?${new URLSearchParams({ oauth_token: requestToken, screen_name: screenName, choice: "allow" })}`;
      const response = await fetch(decide, { redirect: "manual" });
      return response.headers.get("location") ?? "";
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export type FakeProviders = Awaited<ReturnType<typeof startFakeProviders>>;
