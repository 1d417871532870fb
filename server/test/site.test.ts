import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FormOperation, OPERATIONS } from "../../protocol/operations.ts";
import { contentSecurityPolicy, documentHashes } from "../src/security/headers.ts";
import { addReport, encodeForm, multipart, postForm, startService, type TestService } from "./helpers.ts";

const EXPECTED_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; " +
  "connect-src 'self' https://graph.facebook.com; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'self'; " +
  "form-action 'self'; frame-ancestors 'none'";

let built: TestService;
let unbuilt: TestService;
let staticDir: string;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), "quenvar-static-"));
  await mkdir(join(staticDir, "assets"));
  await writeFile(join(staticDir, "index.html"), "<!doctype html><title>Quenvar app</title>");
  await writeFile(join(staticDir, "assets", "main.js"), "console.log('app')");
  await writeFile(join(staticDir, "config.json"), JSON.stringify({ baseUrl: "http://wrong.example" }));
  built = await startService({
    staticDir,
    publicOrigin: "https://meldpunt.example/",
    appConfig: { facebookAppId: "123456789012345", storePageUrl: "https://store.example/quenvar" },
    limits: { maxUploadBytes: 1024 },
  });
  unbuilt = await startService();
});

afterAll(async () => {
  await built.close();
  await unbuilt.close();
  await rm(staticDir, { recursive: true, force: true });
});

describe("config.json", () => {
  it("answers the settings with the public origin, over the built app's own file", async () => {
    const res = await built.app.inject({ method: "GET", url: "/config.json" });
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual({
      baseUrl: "https://meldpunt.example",
      facebookAppId: "123456789012345",
      facebookDialogUrl: "https://www.facebook.com/dialog",
      facebookGraphUrl: "https://graph.facebook.com",
      facebookPermissions: "public_profile,email",
      pushAppCode: "",
      pushAppName: "",
      vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
      agencySiteUrl: expect.stringMatching(/^https:\/\//),
      storePageUrl: "https://store.example/quenvar",
      resumableUploads: true,
      resumableThresholdBytes: 2 * 1024 * 1024,
      resumableChunkBytes: 5 * 1024 * 1024,
      // A public origin, but no mail server.
      mailLinks: false,
    });
  });

  it.each([
    ["a public origin and a mail server", { publicOrigin: "https://meldpunt.example", smtp: true }, true],
    ["no public origin", { smtp: true }, false],
    ["no mail server (mails become files)", { publicOrigin: "https://meldpunt.example" }, false],
    ["neither", {}, false],
  ] as const)("says whether it mails links: %s", async (_case, given, mails) => {
    const service = await startService({
      ...("publicOrigin" in given ? { publicOrigin: given.publicOrigin } : {}),
      // Never connected to: nothing is mailed here.
      ...("smtp" in given ? { mail: { smtpUrl: "smtp://127.0.0.1:9" } } : {}),
    });
    try {
      const config = (await service.app.inject({ method: "GET", url: "/config.json" })).json();
      expect(config.mailLinks).toBe(mails);
    } finally {
      await service.close();
    }
  });

  it("tells the app when the service takes no resumable uploads, and then has no /files/", async () => {
    const without = await startService({ appConfig: { resumableUploads: false } });
    try {
      expect((await without.app.inject({ method: "GET", url: "/config.json" })).json()).toMatchObject({
        resumableUploads: false,
      });
      const create = await without.app.inject({
        method: "POST",
        url: "/files/",
        headers: { "tus-resumable": "1.0.0", "upload-length": "10" },
      });
      expect(create.statusCode).toBe(404);
    } finally {
      await without.close();
    }
  });

  it.each([["127.0.0.1:18080"], ["evil.example"]])(
    "names no base address without a public origin, whatever the Host header says (%s)",
    async (host) => {
      const res = await unbuilt.app.inject({ method: "GET", url: "/config.json", headers: { host } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).not.toHaveProperty("baseUrl");
      expect(res.body).not.toContain(host);
    },
  );
});

describe("the built app", () => {
  it("is served at / with its files", async () => {
    const index = await built.app.inject({ method: "GET", url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toMatch(/^text\/html/);
    expect(index.body).toContain("Quenvar app");
    const script = await built.app.inject({ method: "GET", url: "/assets/main.js" });
    expect(script.headers["content-type"]).toMatch(/javascript/);
  });

  it("is replaced by a hint when it has not been built, while the service still answers", async () => {
    const index = await unbuilt.app.inject({ method: "GET", url: "/" });
    expect(index.headers["content-type"]).toMatch(/^text\/plain/);
    expect(index.body).toContain("npm run build");
    expect((await unbuilt.app.inject({ method: "GET", url: "appnews/about/null" })).json()).toHaveLength(1);
  });
});

describe("addresses handed to Facebook", () => {
  it.each([
    ["/logo.png", /^image\/png$/],
    ["/facebook", /^text\/html/],
  ])("%s is served", async (url, type) => {
    const res = await built.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(type);
  });
});

describe("security headers", () => {
  it("the policy is the one the app is written for, open to Facebook's Graph API alone", () => {
    expect(contentSecurityPolicy(["https://graph.facebook.com"])).toBe(EXPECTED_CSP);
  });

  it("lets in the document's own inline script and style sheet by their hashes, nothing else inline", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quenvar-inline-"));
    const script = 'document.documentElement.classList.add("x")';
    const style = "body{margin:0}";
    await writeFile(
      join(dir, "index.html"),
      `<head><script>${script}</script><style>${style}</style></head>`,
    );
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const hashes = documentHashes(dir);
    const policy = contentSecurityPolicy([], hashes());
    expect(policy).toContain(`script-src 'self' ${hash(script)};`);
    expect(policy).toContain(`style-src 'self' ${hash(style)};`);
    expect(policy).not.toContain("unsafe-inline");
    // Built anew while the service runs: the new blocks are let in, the old ones no longer.
    await writeFile(join(dir, "index.html"), `<head><script>${script};</script></head>`);
    expect(contentSecurityPolicy([], hashes())).toContain(`script-src 'self' ${hash(`${script};`)};`);
    expect(contentSecurityPolicy([], hashes())).toContain("style-src 'self';");
    expect(contentSecurityPolicy([], documentHashes(join(dir, "nothing"))())).toContain("script-src 'self';");
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["the app", "GET", "/", undefined],
    ["a static file", "GET", "/assets/main.js", undefined],
    ["config.json", "GET", "/config.json", undefined],
    ["a form reply", "POST", "/melding/updatemessage", "form"],
    ["an unknown address", "GET", "/nothing/here", undefined],
    ["a refused upload", "POST", "/appupload/do_upload", "too large"],
    ["the OpenAPI description", "GET", "/openapi.json", undefined],
  ] as const)("are on %s", async (_case, method, url, body) => {
    const upload = multipart([
      { name: "bericht", value: "x" },
      { name: "file", filename: "a", content: Buffer.alloc(2048) },
    ]);
    const res = await built.app.inject({
      method,
      url,
      ...(body === "form"
        ? {
            payload: encodeForm({ bericht_id: "" }),
            headers: { "content-type": "application/x-www-form-urlencoded" },
          }
        : body === "too large"
          ? upload
          : {}),
    });
    expect(res.headers["content-security-policy"]).toBe(EXPECTED_CSP);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
    expect(res.headers["cross-origin-embedder-policy"]).toBeUndefined();
  });
});

describe("form body limits", () => {
  it.each([
    ["melding/add", { descr: "x".repeat(600 * 1024), user_id: "", lat: "", lng: "", bericht_id: "" }],
    [
      "signupapp",
      { name: "x".repeat(70 * 1024), email: "a@b.nl", password: "p", postcode: "", phone: "", language: "" },
    ],
  ])("%s refuses an oversized body with 413", async (url, fields) => {
    const res = await postForm(unbuilt.app, url, fields);
    expect(res.statusCode).toBe(413);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("melding/add takes a long description", async () => {
    const res = await addReport(unbuilt.app, { descr: "lang verhaal ".repeat(5000) });
    expect(res.json()).toMatch(/^[0-9a-f]{44}$/);
  });
});

describe("invalid forms", () => {
  const forms = Object.values(OPERATIONS).filter(
    (op): op is typeof op & FormOperation => op.method === "POST",
  );
  const filled = (op: FormOperation) => Object.fromEntries(op.fields.map((name) => [name, ""]));

  it.each(forms.map((op) => [op.path, op] as const))(
    "%s answers a form with a field missing or too long by its marker, as JSON",
    async (path, op) => {
      const marker = path === "signupapp" ? 0 : -1;
      const [first] = op.fields;
      const missing = filled(op);
      delete missing[first as string];
      const tooLong = {
        ...filled(op),
        [first as string]: "x".repeat((op.maxLength[first as string] ?? 0) + 1),
      };
      for (const fields of [missing, tooLong]) {
        const res = await postForm(unbuilt.app, path, fields);
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toMatch(/^application\/json/);
        expect(res.json()).toBe(marker);
      }
    },
  );

  it("answers a Twitter sign-in with an over-long name by the marker", async () => {
    const res = await unbuilt.app.inject({
      method: "GET",
      url: `/signupapp/androidTwitter?username=${"x".repeat(65)}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(-1);
  });
});

describe("openapi.json", () => {
  const operations = [
    ["post", "/melding/add"],
    ["post", "/melding/updatemessage"],
    ["post", "/melding/status"],
    ["post", "/melding/mine"],
    ["post", "/melding/thread"],
    ["post", "/melding/reply"],
    ["post", "/melding/reply/photo"],
    ["post", "/appupload/do_upload"],
    ["post", "/accounts/applogin"],
    ["post", "/signupapp"],
    ["get", "/signupapp/androidTwitter"],
    ["post", "/signupapp/facebooklogin/"],
    ["post", "/signupapp/show"],
    ["post", "/signupapp/updateandroid"],
    ["post", "/signupapp/update"],
    ["post", "/accounts/logout"],
    ["post", "/accounts/delete"],
    ["post", "/accounts/forgot"],
    ["get", "/appnews/iosnews/"],
    ["get", "/appnews/article/{id}/{gemeente}"],
    ["get", "/appnews/about/{gemeente}"],
    ["get", "/uploads/app/news/{image}"],
    ["get", "/logo.png"],
    ["get", "/facebook"],
    ["post", "/twitter/oauth/request_token"],
    ["post", "/twitter/oauth/access_token"],
    ["post", "/twitter/account/verify_credentials"],
    ["post", "/push/register"],
    // And what a balancer and a process manager ask.
    ["get", "/livez"],
    ["get", "/readyz"],
  ] as const;

  let doc: { openapi: string; paths: Record<string, Record<string, Record<string, unknown>>> };
  beforeAll(async () => {
    doc = (await unbuilt.app.inject({ method: "GET", url: "/openapi.json" })).json();
  });

  it("describes every operation of the protocol and nothing else", () => {
    expect(doc.openapi).toMatch(/^3\./);
    const described = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((m) => `${m} ${path}`),
    );
    expect(described.sort()).toEqual(operations.map(([m, p]) => `${m} ${p}`).sort());
  });

  it("gives the form fields and the upload's parts", () => {
    const add = doc.paths["/melding/add"]?.post?.requestBody as {
      content: Record<string, { schema: { properties: Record<string, unknown>; required: string[] } }>;
    };
    const form = add.content["application/x-www-form-urlencoded"]?.schema;
    expect(Object.keys(form?.properties ?? {})).toEqual([
      "descr",
      "user_id",
      "lat",
      "lng",
      "bericht_id",
      "postcode",
    ]);
    expect(form?.required).toEqual(["descr", "user_id", "lat", "lng", "bericht_id"]);
    const upload = doc.paths["/appupload/do_upload"]?.post?.requestBody as {
      content: Record<string, { schema: { properties: Record<string, { format?: string }> } }>;
    };
    expect(upload.content["multipart/form-data"]?.schema.properties.file?.format).toBe("binary");
    const photo = doc.paths["/melding/reply/photo"]?.post as {
      requestBody: { content: Record<string, { schema: { required: string[] } }> };
      parameters: Array<{ in: string; name: string }>;
    };
    expect(photo.requestBody.content["multipart/form-data"]?.schema.required).toEqual([
      "file",
      "bericht",
      "message",
    ]);
    const headers = (path: string) =>
      ((doc.paths[path]?.post?.parameters ?? []) as Array<{ in: string; name: string }>)
        .filter((p) => p.in === "header")
        .map((p) => p.name);
    for (const path of ["/melding/thread", "/melding/reply", "/melding/reply/photo"])
      expect(headers(path), path).toContain("x-report-proof");
    const completion = doc.paths["/melding/updatemessage"]?.post?.requestBody as {
      content: Record<string, { schema: { properties: Record<string, unknown>; required: string[] } }>;
    };
    const fields = completion.content["application/x-www-form-urlencoded"]?.schema;
    expect(Object.keys(fields?.properties ?? {})).toContain("reply_key");
    expect(fields?.required).not.toContain("reply_key");
  });
});
