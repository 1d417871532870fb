import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeProviders, startFakeProviders } from "../../e2e/fakes/providers.ts";
import { S3Store } from "../src/media/store.ts";
import { openPostgresHandle, type SyncDb } from "./database-handle.ts";
import { createTestDatabase, dropTestDatabase, encodeForm, multipart, onPostgres } from "./helpers.ts";
import { type LocalS3, s3Settings, startS3 } from "./s3.ts";
import { type ServiceProcess, startServiceProcess } from "./service-process.ts";

const TWITTER = {
  facebookAppId: "100000000000001",
  facebookAppSecret: "app-secret-for-tests",
  twitterConsumerKey: "consumerKeyForTests123",
  twitterConsumerSecret: "consumerSecretForTests12345678901234567",
};

type Process = ServiceProcess;

/** A form post as the app sends it, from the client address `from` (told by the trusted proxy). */
async function post(
  to: Process,
  path: string,
  fields: Record<string, string>,
  from: string,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const res = await fetch(`${to.base}${path}`, {
    method: "POST",
    body: encodeForm(fields),
    headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": from, ...headers },
  });
  return res.json();
}

const report = (to: Process, from: string, descr: string, headers: Record<string, string> = {}) =>
  post(to, "melding/add", { descr, user_id: "", lat: "", lng: "", bericht_id: "" }, from, headers);

// Several processes share a database only on PostgreSQL.
describe.skipIf(!onPostgres)("three service processes on one database", () => {
  let url: string;
  let dataDir: string;
  let fakes: FakeProviders;
  let processes: Process[];
  let db: SyncDb;
  let s3: LocalS3;

  beforeAll(async () => {
    url = await createTestDatabase();
    dataDir = await mkdtemp(join(tmpdir(), "quenvar-processes-"));
    fakes = await startFakeProviders(TWITTER);
    s3 = await startS3();
    const env = {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: "4",
      DATA_DIR: dataDir,
      // One bucket for all three.
      MEDIA_STORE: "s3",
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: s3.bucket,
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
      S3_FORCE_PATH_STYLE: "true",
      STATIC_DIR: join(dataDir, "no-app"),
      TRUST_PROXY: "127.0.0.1",
      TWITTER_CONSUMER_KEY: TWITTER.twitterConsumerKey,
      TWITTER_CONSUMER_SECRET: TWITTER.twitterConsumerSecret,
      TWITTER_API_URL: fakes.twitterApiUrl,
      TWITTER_AUTHORIZE_URL: fakes.twitterAuthorizeUrl,
    };
    // Started together: the migrations and the first start's seed happen once between them.
    processes = await Promise.all([
      startServiceProcess(env),
      startServiceProcess(env),
      startServiceProcess(env),
    ]);
    db = openPostgresHandle(url);
  }, 60_000);

  afterAll(async () => {
    db?.close();
    for (const p of processes ?? []) p.child.kill("SIGKILL");
    await fakes?.close();
    await s3?.close();
    if (url) await dropTestDatabase(url);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  const at = (i: number) => processes[i % processes.length] as Process;

  it("seeded the database once", () => {
    expect(count("select count(*) as n from news")).toBe(3);
    expect(count("select count(*) as n from kysely_migration")).toBeGreaterThan(0);
  });

  it("the same Idempotency-Key sent to two processes at once gives one report and one answer", async () => {
    for (let round = 0; round < 5; round++) {
      const key = { "idempotency-key": `twin-key-${round}-${Date.now()}-0000` };
      const before = count("select count(*) as n from reports");
      const answers = await Promise.all([
        report(at(0), "198.51.100.1", `Samen ${round}`, key),
        report(at(1), "198.51.100.1", `Samen ${round}`, key),
      ]);
      expect(typeof answers[0]).toBe("string");
      expect(answers[1]).toBe(answers[0]);
      expect(count("select count(*) as n from reports")).toBe(before + 1);
    }
  });

  it("refuses the 61st anonymous report of an address within the hour, whichever process gets it", async () => {
    const from = "198.51.100.61";
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => report(at(i), from, `Melding ${i}`)),
    );
    expect(answers.every((a) => typeof a === "string")).toBe(true);
    for (let i = 0; i < 3; i++) expect(await report(at(i), from, "Een te veel")).toBe(-1);
    // Another address is not held to it.
    expect(typeof (await report(at(2), "198.51.100.62", "Iemand anders"))).toBe("string");
  });

  it("finishes on one process a Twitter sign-in begun on another", async () => {
    const from = "198.51.100.70";
    const started = (await post(
      at(0),
      "twitter/oauth/request_token",
      { oauth_callback: "http://app.test/callback.html" },
      from,
    )) as { authorize_url: string };
    const back = new URL(await fakes.grantTwitter(started.authorize_url, "dirk_tw"));
    const exchanged = (await post(
      at(1),
      "twitter/oauth/access_token",
      {
        oauth_token: back.searchParams.get("oauth_token") ?? "",
        oauth_verifier: back.searchParams.get("oauth_verifier") ?? "",
      },
      from,
    )) as { oauth_token: string };
    expect(typeof exchanged.oauth_token).toBe("string");
    const verified = (await post(
      at(2),
      "twitter/account/verify_credentials",
      { oauth_token: exchanged.oauth_token },
      from,
    )) as { screen_name: string; proof: string };
    expect(verified.screen_name).toBe("dirk_tw");
    // A step is taken once: the same handle on another process is refused.
    expect(
      await post(at(0), "twitter/account/verify_credentials", { oauth_token: exchanged.oauth_token }, from),
    ).toBe(-1);
    const signedIn = await fetch(`${at(0).base}signupapp/androidTwitter?username=dirk_tw`, {
      headers: { "x-twitter-proof": verified.proof, "x-forwarded-for": from },
    });
    expect(await signedIn.json()).toEqual([{ id: expect.any(String), token: expect.any(String) }]);
  });

  it("refuses on every process a session ended on one, at once", async () => {
    const from = "198.51.100.90";
    const account = (await post(
      at(0),
      "signupapp",
      {
        name: "Over Processen",
        email: `processen.${Date.now()}@example.org`,
        password: "secret-processen-pass",
        postcode: "9711 AB",
        phone: "0612345678",
        language: "nl",
      },
      from,
    )) as { user_id: string; token: string };
    const session = { authorization: `Bearer ${account.token}` };
    const withAccount = (to: Process) =>
      post(
        to,
        "melding/add",
        { descr: "Met account", user_id: account.user_id, lat: "", lng: "", bericht_id: "" },
        from,
        session,
      );
    // Used on the other processes first, so that any of them could have kept it.
    expect(typeof (await withAccount(at(1)))).toBe("string");
    expect(typeof (await withAccount(at(2)))).toBe("string");
    await post(at(0), "accounts/logout", {}, from, session);
    expect(await withAccount(at(1))).toBe(-1);
    expect(await withAccount(at(2))).toBe(-1);
  });

  it("keeps a medium uploaded through one process in the bucket they share", async () => {
    const id = (await report(at(0), "198.51.100.80", "Met een foto")) as string;
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const body = multipart([
      { name: "bericht", value: id },
      { name: "file", filename: "foto.png", content: png },
    ]);
    const res = await fetch(`${at(1).base}appupload/do_upload`, {
      method: "POST",
      body: new Uint8Array(body.payload),
      headers: { ...body.headers, "x-forwarded-for": "198.51.100.80" },
    });
    const answer = (await res.json()) as { ok: boolean; id: string };
    expect(answer.ok).toBe(true);
    const row = db.prepare("select stored_name, size from media where id = ?").get(answer.id) as {
      stored_name: string;
      size: number;
    };
    const bucket = new S3Store(s3Settings(s3));
    // Sealed to the report's agency: one chunk and its tag, no byte of the picture as it was.
    const stored = await buffer(await bucket.get(`${id}/${row.stored_name}`));
    expect([row.size, stored.length, stored.includes(png.subarray(0, 8))]).toEqual([
      png.length,
      png.length + 16,
      false,
    ]);
  });

  it("loses no acknowledged report when a process is killed under load", async () => {
    const acknowledged: string[] = [];
    const victim = at(2);
    const load = Array.from({ length: 150 }, async (_, i) => {
      const to = at(i);
      try {
        const answer = await report(to, `203.0.113.${i % 100}`, `Onder last ${i}`);
        if (typeof answer === "string") acknowledged.push(answer);
      } catch {
        // The killed process's connections break: those reports were never acknowledged.
      }
    });
    setTimeout(() => victim.child.kill("SIGKILL"), 30);
    await Promise.all(load);
    expect(victim.child.signalCode ?? "SIGKILL").toBe("SIGKILL");
    expect(acknowledged.length).toBeGreaterThan(50);
    const missing = acknowledged.filter(
      (id) => count("select count(*) as n from reports where id = ?", id) !== 1,
    );
    expect(missing).toEqual([]);
  });
});
