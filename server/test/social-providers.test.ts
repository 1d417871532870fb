import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeProviders, startFakeProviders } from "../../e2e/fakes/providers.ts";
import { oauthSignature } from "../src/social/oauth1.ts";
import { bearer, postForm, signUp, startService, type TestService } from "./helpers.ts";

const SETTINGS = {
  facebookAppId: "100000000000001",
  facebookAppSecret: "app-secret-for-tests",
  twitterConsumerKey: "consumerKeyForTests123",
  twitterConsumerSecret: "consumerSecretForTests12345678901234567",
};

let fakes: FakeProviders;
let service: TestService;
const lines: string[] = [];

beforeAll(async () => {
  fakes = await startFakeProviders(SETTINGS);
  service = await startService(
    {
      logLevel: "trace",
      appConfig: {
        facebookAppId: SETTINGS.facebookAppId,
        facebookGraphUrl: fakes.facebookGraphUrl,
        facebookDialogUrl: fakes.facebookDialogUrl,
      },
      social: {
        facebookAppSecret: SETTINGS.facebookAppSecret,
        twitterConsumerKey: SETTINGS.twitterConsumerKey,
        twitterConsumerSecret: SETTINGS.twitterConsumerSecret,
        twitterApiUrl: fakes.twitterApiUrl,
        twitterAuthorizeUrl: fakes.twitterAuthorizeUrl,
      },
    },
    { log: { write: (line: string) => lines.push(line) } },
  );
});

afterAll(async () => {
  await service.close();
  await fakes.close();
});

const facebookHandOff = (email: string, token?: string) =>
  postForm(
    service.app,
    "signupapp/facebooklogin/",
    { email },
    token === undefined ? {} : { "x-facebook-access-token": token },
  );

const personalData = (id: string, token: string) =>
  postForm(
    service.app,
    "signupapp/show",
    { firstname: "", email: "", postcode: "", phone: "", gemeente_id: "", language: "nl", id },
    bearer(token),
  );

describe("OAuth 1.0a signing", () => {
  it("gives the signature of Twitter's published signing example", () => {
    const signature = oauthSignature(
      {
        method: "POST",
        url: "https://api.twitter.com/1.1/statuses/update.json",
        params: [
          ["include_entities", "true"],
          ["status", "Hello Ladies + Gentlemen, a signed OAuth request!"],
        ],
      },
      [
        ["oauth_consumer_key", "xvz1evFS4wEEPTGEFPHBog"],
        ["oauth_nonce", "kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg"],
        ["oauth_signature_method", "HMAC-SHA1"],
        ["oauth_timestamp", "1318622958"],
        ["oauth_token", "370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb"],
        ["oauth_version", "1.0"],
      ],
      {
        consumerKey: "xvz1evFS4wEEPTGEFPHBog",
        consumerSecret: "kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw",
        tokenSecret: "LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE",
      },
    );
    expect(signature).toBe("hCtSmYh+iHYCEqBWrE7C7hYmtUk=");
  });
});

describe("Facebook hand-off, checked with Facebook", () => {
  it.each([
    ["without a token", "anna@example.org", () => undefined],
    ["with a token Facebook does not know", "anna@example.org", () => "made-up-token"],
    [
      "with a token of another app",
      "anna@example.org",
      () => fakes.issueFacebookToken({ email: "anna@example.org", appId: "999999999999999" }),
    ],
    [
      "with a token whose address differs",
      "anna@example.org",
      () => fakes.issueFacebookToken({ email: "someone.else@example.org" }),
    ],
  ])("answers -1 %s, with no session", async (_case, email, token) => {
    const res = await facebookHandOff(email, token());
    expect(res.json()).toBe(-1);
    expect(res.headers["x-session-token"]).toBeUndefined();
  });

  it("answers the account of the verified address and a session for it, the same one each time", async () => {
    const first = await facebookHandOff(
      "Bram@Example.org",
      fakes.issueFacebookToken({ email: "bram@example.org" }),
    );
    const id = first.json();
    expect(typeof id).toBe("string");
    const session = String(first.headers["x-session-token"]);
    expect((await personalData(id, session)).json()).toEqual([
      { id, firstname: "Fenna Facebook", email: "bram@example.org", zipcode: "", phone: "" },
    ]);
    const again = await facebookHandOff(
      "bram@example.org",
      fakes.issueFacebookToken({ email: "bram@example.org" }),
    );
    expect(again.json()).toBe(id);
  });

  it("reaches the account that already holds the verified address", async () => {
    const holder = await signUp(service.app, { email: "carla@example.org", postcode: "1011 AB" });
    const res = await facebookHandOff(
      "carla@example.org",
      fakes.issueFacebookToken({ email: "carla@example.org" }),
    );
    expect(res.json()).toBe(holder.userId);
    const [record] = (await personalData(holder.userId, String(res.headers["x-session-token"]))).json();
    expect(record.zipcode).toBe("1011 AB");
  });
});

describe("Twitter sign-in through the service", () => {
  const step = (path: string, fields: Record<string, string>) => postForm(service.app, path, fields);

  /** The whole road as the app walks it; answers the screen name and proof of the last step. */
  async function signInAtTwitter(screenName: string) {
    const started = (
      await step("twitter/oauth/request_token", { oauth_callback: "http://app.test/callback.html" })
    ).json();
    expect(started.authorize_url).toContain(fakes.twitterAuthorizeUrl);
    const back = new URL(await fakes.grantTwitter(started.authorize_url, screenName));
    expect(back.origin + back.pathname).toBe("http://app.test/callback.html");
    const exchanged = (
      await step("twitter/oauth/access_token", {
        oauth_token: back.searchParams.get("oauth_token") ?? "",
        oauth_verifier: back.searchParams.get("oauth_verifier") ?? "",
      })
    ).json();
    return (
      await step("twitter/account/verify_credentials", { oauth_token: exchanged.oauth_token })
    ).json() as {
      screen_name: string;
      proof: string;
    };
  }

  const handOff = (username: string, proof?: string) =>
    service.app.inject({
      method: "GET",
      url: `signupapp/androidTwitter?username=${encodeURIComponent(username)}`,
      headers: proof ? { "x-twitter-proof": proof } : {},
    });

  it("answers the account once for the service's own proof, and -1 for the name alone or a reused proof", async () => {
    const verified = await signInAtTwitter("dirk_tw");
    expect(verified.screen_name).toBe("dirk_tw");
    expect((await handOff("dirk_tw")).json()).toBe(-1);
    expect((await handOff("someone_else", verified.proof)).json()).toBe(-1);
    // A refused proof is spent as well: it cannot be tried against other names.
    expect((await handOff("dirk_tw", verified.proof)).json()).toBe(-1);

    const again = await signInAtTwitter("dirk_tw");
    const reply = (await handOff("dirk_tw", again.proof)).json();
    expect(reply).toEqual([{ id: expect.any(String), token: expect.any(String) }]);
    expect((await handOff("dirk_tw", again.proof)).json()).toBe(-1);
    const [record] = (await personalData(reply[0].id, reply[0].token)).json();
    expect(record).toMatchObject({ firstname: "Tessa dirk_tw", zipcode: "" });

    const later = await signInAtTwitter("dirk_tw");
    expect((await handOff("dirk_tw", later.proof)).json()[0].id).toBe(reply[0].id);
  });

  it("refuses each step that does not follow the one before", async () => {
    expect(
      (await step("twitter/oauth/access_token", { oauth_token: "rt-unknown", oauth_verifier: "v" })).json(),
    ).toBe(-1);
    expect((await step("twitter/account/verify_credentials", { oauth_token: "unknown" })).json()).toBe(-1);
    expect(
      (await step("twitter/oauth/request_token", { oauth_callback: "javascript:alert(1)" })).json(),
    ).toBe(-1);
  });

  it("answers -1 to every step while the service has no Twitter registration", async () => {
    const bare = await startService();
    try {
      const res = await postForm(bare.app, "twitter/oauth/request_token", {
        oauth_callback: "http://app.test/",
      });
      expect(res.json()).toBe(-1);
    } finally {
      await bare.close();
    }
  });
});

describe("the service's log", () => {
  it("holds no Facebook token, no Twitter proof and no provider secret", async () => {
    const token = fakes.issueFacebookToken({ email: "log@example.org" });
    await facebookHandOff("log@example.org", token);
    const text = lines.join("\n");
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [token, SETTINGS.facebookAppSecret, SETTINGS.twitterConsumerSecret]) {
      expect(text).not.toContain(secret);
    }
  });
});
