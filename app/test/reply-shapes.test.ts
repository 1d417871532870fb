import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import { OPERATIONS, UPLOAD } from "../../protocol/operations.ts";
import type { HttpResponse } from "../src/platform/ports.ts";
import type { Outcome } from "../src/service/client.ts";
import { createOutbox } from "../src/service/outbox.ts";
import { clientOver } from "./fakes/client.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { settle } from "./fakes/screen.ts";

// What the client takes as an answer is what the protocol describes as one: anything else (a
// number where an id goes, a portal's page behind a 200) is a failed try, which the outbox sends
// again, and never a value it keeps.

const json = (value: unknown): HttpResponse => ({ ok: true, status: 200, body: JSON.stringify(value) });
const ADD = { descr: "Uitgescholden", user_id: "", lat: "", lng: "", bericht_id: "" };
const UPDATE = { bericht_id: "", ok: "", case: "1", justnotification: "", language: "nl" };
const ID = "0192e4b1c2d3a9f0e1d2c3b4a5968778695a4b3c2d1e";
const PORTAL = "<html><body>Log in op het wifi-netwerk</body></html>";

const ajv = new Ajv({ strict: false });
const fits = (schema: object, value: unknown) => ajv.validate(schema, value);

type Call = (c: ReturnType<typeof clientOver>) => Promise<{ kind: string }>;

/** Each operation the app reads, with how the client is called for it. */
const READ: Array<[keyof typeof OPERATIONS, Call]> = [
  ["meldingAdd", (c) => c.meldingAdd(ADD)],
  ["meldingUpdate", (c) => c.meldingUpdate({ ...UPDATE, bericht_id: ID })],
  ["meldingStatus", (c) => c.meldingStatus({ ids: ID, endpoint: "" })],
  ["login", (c) => c.login({ email: "a@b.nl", password: "pw" })],
  ["forgotPassword", (c) => c.forgotPassword({ email: "a@b.nl", language: "nl" })],
  ["facebookLogin", (c) => c.facebookLogin("a@b.nl", "fb-token")],
  ["twitterLogin", (c) => c.twitterLogin("anna", "proof")],
  ["updatePersonalNl", (c) => c.updatePersonalNl(personal)],
  ["pushRegister", (c) => c.pushRegister({ endpoint: "https://push.test/1", p256dh: "k", auth: "a" })],
  ["news", (c) => c.news(null)],
  ["about", (c) => c.about(null)],
];
const personal = {
  firstname: "",
  email: "",
  postcode: "",
  phone: "",
  gemeente_id: "",
  language: "nl",
  id: "",
};

const news = { id: "3", title_en: "E", title_nl: "N", image: "a.png" };
const about = { title_en: "E", title_nl: "N", body_en: "<p>e</p>", body_nl: "<p>n</p>" };
const user = { id: "9", email: "a@b.nl", zipcode: "1234 AB", phone: "", token: "t" };

/** Replies of every shape the operations above give, and of shapes none of them gives. */
const REPLIES: unknown[] = [
  -1,
  0,
  1,
  17,
  "",
  ID,
  null,
  true,
  {},
  { id: "9" },
  { id: 9 },
  { ok: true, id: "m" },
  [],
  [user],
  [{ ...user, id: 9 }],
  [{ id: "9", token: "t" }],
  [news],
  [{ ...news, image: null }],
  [about],
  [{ id: ID, status: "received", outcome: "" }],
];

describe("replies the app reads", () => {
  it.each(READ)(
    "%s: a reply the protocol's shape does not hold is a failure, one it holds is not",
    async (name, call) => {
      const reply = OPERATIONS[name].reply;
      for (const value of REPLIES) {
        const phone = fakePlatform();
        phone.http.respondWith(() => json(value));
        const outcome = await call(clientOver(phone));
        const malformed =
          outcome.kind === "failed" && (outcome as { reason?: string }).reason === "malformed";
        expect({ value, malformed }).toEqual({ value, malformed: !fits(reply, value) });
      }
    },
  );

  it.each([
    ["the documented answer", '{"ok":true,"id":"m1"}', "ok"],
    ["a portal's page", PORTAL, "again"],
    ["an empty body", "", "again"],
    ["JSON of another shape", '{"status":"ok"}', "again"],
    ["a stored medium without its id", '{"ok":true}', "again"],
    ["the service's refusal", "-1", "refused"],
  ] as const)("the whole-file upload's 2xx: %s", async (_name, body, expected) => {
    const phone = fakePlatform();
    const c = clientOver(phone);
    const done = c.upload({ kind: "photo", file: new Blob(["x"]), fileName: "a.jpg", berichtId: ID });
    phone.uploader.uploads[0]?.finish({ ok: true, responseCode: 200, response: body, bytesSent: 1 });
    const outcome = await done;
    // A refusal carries the status of the service's answer; a reply that is none carries none.
    const seen = outcome.kind === "ok" ? "ok" : outcome.responseCode === undefined ? "again" : "refused";
    expect(seen).toBe(expected);
    const shape = UPLOAD.reply;
    if (body !== "" && body !== PORTAL) expect(fits(shape, JSON.parse(body))).toBe(expected !== "again");
  });
});

/** An outbox over the real client, its replies given one by one. */
function outboxOverClient() {
  const phone = fakePlatform();
  const outbox = createOutbox({ files: phone.files, service: clientOver(phone), retryLater: false });
  return { phone, outbox };
}

async function until(done: () => boolean) {
  for (let i = 0; i < 100 && !done(); i++) await settle();
  expect(done()).toBe(true);
}

describe("the outbox over replies that are not the service's", () => {
  it("keeps no report id 0: the creation is tried again, and its media and completion name the real id", async () => {
    const { phone, outbox } = outboxOverClient();
    const replies: HttpResponse[] = [json(0), json(ID), json(ID)];
    phone.http.respondWith(() => replies.shift() ?? json(-1));
    const created = await outbox.send("r1", { op: "add", fields: ADD });
    expect(await created.attempt).toEqual({ kind: "kept" });
    expect(outbox.pending()[0]?.reportId).toBe("");
    expect(outbox.waiting()[0]?.created).toBe(false);

    expect(await outbox.drain()).toBe(0);
    expect(outbox.pending()[0]?.reportId).toBe(ID);
    const photo = await outbox.send(
      "r1",
      { op: "upload", kind: "photo", fileName: "a.jpg" },
      { file: new Blob(["jpeg"], { type: "image/jpeg" }) },
    );
    await until(() => phone.uploader.uploads.length === 1);
    expect(phone.uploader.uploads[0]?.fields).toEqual([["bericht", ID]]);
    phone.uploader.uploads[0]?.finish({
      ok: true,
      responseCode: 200,
      response: '{"ok":true,"id":"m"}',
      bytesSent: 4,
    });
    expect((await photo.attempt).kind).toBe("sent");
    const done = await outbox.send("r1", { op: "update", fields: UPDATE });
    expect(await done.attempt).toEqual({ kind: "sent", value: ID });
    const bodies = phone.http.requests.map((r) => r.body ?? "");
    expect(bodies.at(-1)).toContain(`bericht_id=${ID}`);
    expect(bodies.some((b) => b.includes("bericht_id=0&") || b.startsWith("bericht_id=0&"))).toBe(false);
  });

  it("sends a medium again whose 2xx was a portal's page, under the same key, until the service's answer comes", async () => {
    const { phone, outbox } = outboxOverClient();
    phone.http.respondWith(() => json(ID));
    await (await outbox.send("r1", { op: "add", fields: ADD })).attempt;
    const sent = await outbox.send(
      "r1",
      { op: "upload", kind: "video", fileName: "clip.webm" },
      { file: new Blob(["webm"], { type: "video/webm" }) },
    );
    await until(() => phone.uploader.uploads.length === 1);
    phone.uploader.uploads[0]?.finish({ ok: true, responseCode: 200, response: PORTAL, bytesSent: 4 });
    const first: Outcome<string> | { kind: string } = await sent.attempt;
    expect(first).toEqual({ kind: "kept" });
    expect(outbox.waiting()[0]?.media).toEqual({ sent: 0, total: 1 });
    expect(outbox.pending()[0]?.entries.find((e) => e.key === sent.key)?.state).toBe("waiting");

    const drained = outbox.drain();
    await until(() => phone.uploader.uploads.length === 2);
    const [before, again] = phone.uploader.uploads;
    expect(again?.headers?.["idempotency-key"]).toBe(before?.headers?.["idempotency-key"]);
    again?.finish({ ok: true, responseCode: 201, response: '{"ok":true,"id":"m2"}', bytesSent: 4 });
    await drained;
    expect(outbox.pending()[0]?.entries.find((e) => e.key === sent.key)?.state).toBe("sent");
  });
});
