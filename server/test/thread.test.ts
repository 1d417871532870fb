import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { FAILURE_MARKER, MAX_MESSAGE_LENGTH, THREAD_CLOSED } from "../../protocol/operations.ts";
import { deskDb } from "../src/desk/data/schema.ts";
import { deleteExpiredReports } from "../src/desk/jobs/retention.ts";
import { DiskStore } from "../src/media/store.ts";
import { CONTEXT, open } from "../src/seal/envelope.ts";
import {
  agencyKeys,
  bearer,
  encodeForm,
  multipart,
  openMediaRow,
  postForm,
  serviceDatabase,
  serviceForFile,
  signUp,
  startService,
  writeDatabase,
} from "./helpers.ts";
import { keyedReport, newReceiptKeys, openAsReporter, type Receipt } from "./thread-support.ts";

const service = serviceForFile();

function send(
  app: FastifyInstance,
  id: string,
  text: string,
  headers: Record<string, string>,
  remoteAddress = "192.0.2.10",
) {
  return app.inject({
    method: "POST",
    url: "melding/reply",
    remoteAddress,
    payload: encodeForm({ bericht_id: id, text }),
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
  });
}

const read = (app: FastifyInstance, id: string, headers: Record<string, string>) =>
  postForm(app, "melding/thread", { bericht_id: id }, headers).then((r) => r.json() as unknown);

const png = Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.alloc(64, 3)]);

/** A photo of the reporter's message, its fields before the file as the app sends them, or after. */
function photo(
  report: string,
  message: string,
  content: Buffer,
  headers: Record<string, string>,
  order: "fields first" | "file first" = "fields first",
) {
  const fields = [
    { name: "bericht", value: report },
    { name: "message", value: message },
  ];
  const file = { name: "file", filename: "foto.jpg", content };
  const body = multipart(order === "fields first" ? [...fields, file] : [file, ...fields]);
  return service.app
    .inject({
      method: "POST",
      url: "melding/reply/photo",
      payload: body.payload,
      headers: { ...body.headers, ...headers },
    })
    .then((r) => r.json() as unknown);
}

/** Changes a report behind the service's back, as the desk would have. */
function setReport(id: string, columns: Record<string, string | null>) {
  const db = writeDatabase(service.dataDir);
  const names = Object.keys(columns);
  db.prepare(`update reports set ${names.map((n) => `${n} = ?`).join(", ")} where id = ?`).run(
    ...names.map((n) => columns[n]),
    id,
  );
  db.close();
}

const DAY = 86_400_000;

describe("a completion with the report's own key and proof", () => {
  it("takes a point on P-256 and a 32-byte proof, both or neither, and refuses the rest", async () => {
    const good = newReceiptKeys();
    const offCurve = Buffer.from(good.replyKey, "base64url");
    offCurve[40] = (offCurve[40] ?? 0) ^ 1;
    const cases: Array<[string, Record<string, string>, boolean]> = [
      ["key and proof", { reply_key: good.replyKey, reply_proof: good.proof }, true],
      ["neither", {}, true],
      ["both empty", { reply_key: "", reply_proof: "" }, true],
      ["a key off the curve", { reply_key: offCurve.toString("base64url"), reply_proof: good.proof }, false],
      [
        "a compressed key",
        { reply_key: Buffer.alloc(33, 2).toString("base64url"), reply_proof: good.proof },
        false,
      ],
      [
        "a proof of 16 bytes",
        { reply_key: good.replyKey, reply_proof: Buffer.alloc(16, 7).toString("base64url") },
        false,
      ],
      ["a key without proof", { reply_key: good.replyKey }, false],
      ["a proof without key", { reply_proof: good.proof }, false],
    ];
    for (const [name, reply, taken] of cases) {
      const id = (
        await postForm(service.app, "melding/add", {
          descr: "x",
          user_id: "",
          lat: "",
          lng: "",
          bericht_id: "",
          postcode: "1234",
        })
      ).json() as string;
      const answer = (
        await postForm(service.app, "melding/updatemessage", {
          bericht_id: id,
          ok: "",
          case: "1",
          justnotification: "",
          language: "nl",
          ...reply,
        })
      ).json();
      expect([name, answer]).toEqual([name, taken ? id : FAILURE_MARKER]);
    }
  });

  it("never replaces the key: a repeat with another key or proof is refused and the first one stays", async () => {
    const receipt = await keyedReport(service.app, "1234");
    const other = newReceiptKeys();
    const complete = (reply: Record<string, string>) =>
      postForm(service.app, "melding/updatemessage", {
        bericht_id: receipt.id,
        ok: "",
        case: "1",
        justnotification: "",
        language: "nl",
        ...reply,
      }).then((r) => r.json() as unknown);
    expect(await complete({ reply_key: receipt.replyKey, reply_proof: receipt.proof })).toBe(receipt.id);
    expect(await complete({ reply_key: other.replyKey, reply_proof: other.proof })).toBe(FAILURE_MARKER);
    expect(await complete({ reply_key: receipt.replyKey, reply_proof: other.proof })).toBe(FAILURE_MARKER);
    expect(await complete({})).toBe(FAILURE_MARKER);
    expect(await read(service.app, receipt.id, { "x-report-proof": other.proof })).toBe(FAILURE_MARKER);
    expect(await read(service.app, receipt.id, receipt.headers)).toMatchObject({
      report: { thread: "open" },
    });
    // A report sent without a key does not take one later, from whoever holds its id.
    const keyless = await keyedReport(service.app, "1234", { keyless: true });
    const late = await postForm(service.app, "melding/updatemessage", {
      bericht_id: keyless.id,
      ok: "",
      case: "1",
      justnotification: "",
      language: "nl",
      reply_key: other.replyKey,
      reply_proof: other.proof,
    });
    expect(late.json()).toBe(FAILURE_MARKER);
    const [state] = (await postForm(service.app, "melding/status", { ids: keyless.id, endpoint: "" })).json();
    expect(state).toMatchObject({ id: keyless.id, thread: "none", unread: "0" });
  });
});

describe("the thread's operations", () => {
  it("answers only the phone that sent the report; everything else as an unknown id", async () => {
    const own = await keyedReport(service.app, "1234");
    const another = await keyedReport(service.app, "1234");
    const keyless = await keyedReport(service.app, "1234", { keyless: true });
    const unknown = `${"0".repeat(12)}${"ab".repeat(16)}`;
    const cases: Array<[string, string, Record<string, string>, "ok" | "refused"]> = [
      ["own report, own proof", own.id, own.headers, "ok"],
      ["own report, another report's proof", own.id, another.headers, "refused"],
      ["another report's id with this proof", another.id, own.headers, "refused"],
      ["unknown id", unknown, own.headers, "refused"],
      ["a malformed id", "x", own.headers, "refused"],
      ["no proof", own.id, {}, "refused"],
      ["a proof of the right length, wrong", own.id, { "x-report-proof": newReceiptKeys().proof }, "refused"],
      ["a proof that is no proof", own.id, { "x-report-proof": "not base64!" }, "refused"],
      ["a report completed without a key", keyless.id, { "x-report-proof": own.proof }, "refused"],
    ];
    // A message of each report for the photos to go with.
    const messageOf = new Map<string, string>();
    for (const receipt of [own, another])
      messageOf.set(
        receipt.id,
        (await send(service.app, receipt.id, "Eerst", receipt.headers)).json() as string,
      );
    for (const [name, id, headers, expected] of cases) {
      const thread = await read(service.app, id, headers);
      const sent = await send(service.app, id, "Een vraag", headers);
      const pictured = await photo(id, messageOf.get(id) ?? messageOf.get(own.id) ?? "", png, headers);
      const result = [thread, sent.json(), pictured].map((answer) =>
        answer === FAILURE_MARKER ? "refused" : "ok",
      );
      expect([name, ...result, sent.statusCode]).toEqual([name, expected, expected, expected, 200]);
    }
  });

  it("takes a message of at most the longest length, seals it to both keys, and reads it back oldest first", async () => {
    const receipt = await keyedReport(service.app, "1234");
    const longest = "é".repeat(MAX_MESSAGE_LENGTH);
    expect((await send(service.app, receipt.id, `${longest}x`, receipt.headers)).json()).toBe(FAILURE_MARKER);
    const first = (
      await send(service.app, receipt.id, "Het was op 3 mei.\nOm 21:00.", receipt.headers)
    ).json();
    const second = (await send(service.app, receipt.id, longest, receipt.headers)).json();
    // Photos may carry a message alone.
    const third = (await send(service.app, receipt.id, "", receipt.headers)).json();
    for (const id of [first, second, third]) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const thread = (await read(service.app, receipt.id, receipt.headers)) as {
      report: Record<string, string>;
      messages: Array<Record<string, string>>;
    };
    expect(thread.report).toMatchObject({ id: receipt.id, status: "received", thread: "open", unread: "0" });
    expect(thread.messages.map((m) => [m.id, m.from, m.read_at, m.photos])).toEqual([
      [first, "reporter", "", "0"],
      [second, "reporter", "", "0"],
      [third, "reporter", "", "0"],
    ]);
    const texts = thread.messages.map((m) => openAsReporter(receipt, m.id ?? "", m.sealed ?? ""));
    expect(texts).toEqual(["Het was op 3 mei.\nOm 21:00.", longest, ""]);
    // Characters count as code points: the longest message of four-byte ones goes too.
    const emoji = "😀".repeat(MAX_MESSAGE_LENGTH);
    expect((await send(service.app, receipt.id, emoji, receipt.headers)).json()).toMatch(
      /^[A-Za-z0-9_-]{22}$/,
    );

    const rows = writeDatabase(service.dataDir);
    const row = rows.prepare("select * from messages where id = ?").get(first) as Record<string, string>;
    rows.close();
    const agency = agencyKeys(service.dataDir, "noordwest");
    const opened = open(
      agency,
      Buffer.from(row.sealed_agency ?? "", "base64"),
      CONTEXT.messageAgency(first as string),
    );
    expect(opened.toString()).toBe("Het was op 3 mei.\nOm 21:00.");
    // An envelope moved to another message does not open there.
    expect(() =>
      open(agency, Buffer.from(row.sealed_agency ?? "", "base64"), CONTEXT.messageAgency(second as string)),
    ).toThrow();
  });

  it("marks the agency's messages read when the phone reads, and counts what it has not read", async () => {
    const receipt = await keyedReport(service.app, "1234");
    const db = writeDatabase(service.dataDir);
    const insert = db.prepare(
      "insert into messages (id, report_id, author, staff_id, created_at, read_at, sealed_agency, sealed_reporter, photo_count) values (?, ?, 'agency', null, ?, null, 'AQ==', 'AQ==', 0)",
    );
    insert.run("agency-message-1", receipt.id, new Date(Date.now() - 2000).toISOString());
    insert.run("agency-message-2", receipt.id, new Date(Date.now() - 1000).toISOString());
    db.close();
    const status = async () =>
      (await postForm(service.app, "melding/status", { ids: receipt.id, endpoint: "" })).json()[0];
    expect(await status()).toMatchObject({ unread: "2" });
    const thread = (await read(service.app, receipt.id, receipt.headers)) as {
      report: Record<string, string>;
      messages: Array<Record<string, string>>;
    };
    expect(thread.report.unread).toBe("0");
    expect(thread.messages.map((m) => [m.id, m.from, m.read_at !== ""])).toEqual([
      ["agency-message-1", "agency", true],
      ["agency-message-2", "agency", true],
    ]);
    expect(await status()).toMatchObject({ unread: "0" });
  });

  it("keeps the conversation open for the close window after closing, then answers that it has closed", async () => {
    const within = await keyedReport(service.app, "1234");
    const past = await keyedReport(service.app, "1234");
    setReport(within.id, {
      status: "closed",
      outcome: "advice",
      closed_at: new Date(Date.now() - 29 * DAY).toISOString(),
    });
    setReport(past.id, {
      status: "closed",
      outcome: "advice",
      closed_at: new Date(Date.now() - 31 * DAY).toISOString(),
    });
    expect((await send(service.app, within.id, "Nog een vraag", within.headers)).json()).toMatch(
      /^[A-Za-z0-9_-]{22}$/,
    );
    expect((await send(service.app, past.id, "Nog een vraag", past.headers)).json()).toBe(THREAD_CLOSED);
    expect(await read(service.app, past.id, past.headers)).toMatchObject({
      report: { status: "closed", outcome: "advice", thread: "closed" },
      messages: [],
    });
    // Reopened, it takes messages again.
    setReport(past.id, { status: "in_progress", outcome: null, closed_at: null });
    expect((await send(service.app, past.id, "Dank u", past.headers)).json()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it("answers a repeat under the same Idempotency-Key with the first answer and stores the message once", async () => {
    const receipt = await keyedReport(service.app, "1234");
    const key = { ...receipt.headers, "idempotency-key": "k-reply-0001-repeat" };
    const first = await send(service.app, receipt.id, "Eén keer", key);
    const again = await send(service.app, receipt.id, "Eén keer", key);
    expect(again.json()).toBe(first.json());
    const other = await send(service.app, receipt.id, "Iets anders", key);
    expect(other.statusCode).toBe(422);
    const thread = (await read(service.app, receipt.id, receipt.headers)) as { messages: unknown[] };
    expect(thread.messages).toHaveLength(1);
  });

  it("lists the account's reports on any phone by its session, and refuses without one", async () => {
    const account = await signUp(service.app, { postcode: "1234 AB" });
    const first = await keyedReport(service.app, "", { token: account.token, userId: account.userId });
    const second = await keyedReport(service.app, "", {
      token: account.token,
      userId: account.userId,
      keyless: true,
    });
    await keyedReport(service.app, "1234");
    // Signed in again, as on a second phone.
    const login = await postForm(service.app, "accounts/applogin", {
      email: account.email,
      password: account.password,
    });
    const token = (login.json() as Array<{ token: string }>)[0]?.token ?? "";
    const mine = await postForm(service.app, "melding/mine", {}, bearer(token));
    expect((mine.json() as Array<Record<string, string>>).map((r) => [r.id, r.thread, r.status])).toEqual([
      [second.id, "none", "received"],
      [first.id, "open", "received"],
    ]);
    for (const headers of [{}, bearer("a-token-nobody-was-given-0000")]) {
      const refused = await postForm(service.app, "melding/mine", {}, headers);
      expect([refused.json(), refused.headers["x-session-refused"]]).toEqual([FAILURE_MARKER, "1"]);
    }
  });
});

describe("the photos of the reporter's message", () => {
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 4)]);
  const webp = Buffer.concat([Buffer.from("RIFF\x00\x00\x00\x00WEBPVP8 ", "latin1"), Buffer.alloc(64, 5)]);
  const gif = Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.alloc(64, 6)]);

  it("keeps at most three pictures per message, sealed as media of the report, and refuses what is not the phone's", async () => {
    const receipt = await keyedReport(service.app, "1234");
    const other = await keyedReport(service.app, "1234");
    const message = (await send(service.app, receipt.id, "Hier de foto's", receipt.headers)).json() as string;
    const othersMessage = (
      await send(service.app, other.id, "Van een ander", other.headers)
    ).json() as string;
    const ok = { ok: true, id: expect.stringMatching(/^[0-9a-f]{32}$/) };
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ["a PNG", () => photo(receipt.id, message, png, receipt.headers), ok],
      ["a JPEG, the file first", () => photo(receipt.id, message, jpeg, receipt.headers, "file first"), ok],
      ["a GIF", () => photo(receipt.id, message, gif, receipt.headers), FAILURE_MARKER],
      ["a wrong proof", () => photo(receipt.id, message, png, other.headers), FAILURE_MARKER],
      ["no proof", () => photo(receipt.id, message, png, {}), FAILURE_MARKER],
      [
        "another report's message",
        () => photo(receipt.id, othersMessage, png, receipt.headers),
        FAILURE_MARKER,
      ],
      [
        "an unknown message",
        () => photo(receipt.id, "AAAAAAAAAAAAAAAAAAAAAA", png, receipt.headers),
        FAILURE_MARKER,
      ],
      ["a WebP", () => photo(receipt.id, message, webp, receipt.headers), ok],
      ["a fourth", () => photo(receipt.id, message, png, receipt.headers), FAILURE_MARKER],
      [
        "a fourth, the file first",
        () => photo(receipt.id, message, png, receipt.headers, "file first"),
        FAILURE_MARKER,
      ],
    ];
    for (const [name, upload, expected] of cases) expect([name, await upload()]).toEqual([name, expected]);

    const thread = (await read(service.app, receipt.id, receipt.headers)) as {
      messages: Array<Record<string, string>>;
    };
    expect(thread.messages.map((m) => m.photos)).toEqual(["3"]);
    const db = writeDatabase(service.dataDir);
    const media = db
      .prepare("select * from media where message_id = ? order by created_at")
      .all(message) as Array<Record<string, unknown>>;
    db.close();
    expect(media.map((m) => m.content_type)).toEqual(["image/png", "image/jpeg", "image/webp"]);
    const opened = media.map((m) => openMediaRow(service.dataDir, "noordwest", m).content);
    expect(opened).toEqual([png, jpeg, webp]);
    expect(
      (await readdir(join(service.dataDir, "uploads", receipt.id))).filter((f) => !f.startsWith(".")).sort(),
    ).toEqual(media.map((m) => m.stored_name).sort());
  });

  it("keeps one photo for a repeat under the same Idempotency-Key", async () => {
    const receipt = await keyedReport(service.app, "1234");
    const message = (await send(service.app, receipt.id, "", receipt.headers)).json() as string;
    const headers = { ...receipt.headers, "idempotency-key": "k-photo-0001-repeat" };
    const first = await photo(receipt.id, message, png, headers);
    expect(await photo(receipt.id, message, png, headers)).toEqual(first);
    const thread = (await read(service.app, receipt.id, receipt.headers)) as {
      messages: Array<Record<string, string>>;
    };
    expect(thread.messages.map((m) => m.photos)).toEqual(["1"]);
  });

  it("takes no photo for the agency's message", async () => {
    const receipt = await keyedReport(service.app, "1234");
    const db = writeDatabase(service.dataDir);
    db.prepare(
      "insert into messages (id, report_id, author, staff_id, created_at, read_at, sealed_agency, sealed_reporter, photo_count) values (?, ?, 'agency', null, ?, null, 'AQ==', 'AQ==', 0)",
    ).run("BBBBBBBBBBBBBBBBBBBBBA", receipt.id, new Date().toISOString());
    db.close();
    expect(await photo(receipt.id, "BBBBBBBBBBBBBBBBBBBBBA", png, receipt.headers)).toBe(FAILURE_MARKER);
  });
});

describe("the report's proof", () => {
  it("is never written to the log, at any level", async () => {
    const lines: string[] = [];
    const traced = await startService({ logLevel: "trace" }, { log: { write: (line) => lines.push(line) } });
    try {
      const receipt = await keyedReport(traced.app, "1234");
      const message = (await send(traced.app, receipt.id, "hallo", receipt.headers)).json() as string;
      await read(traced.app, receipt.id, receipt.headers);
      // The multipart parser logs a request's headers at trace level.
      const body = multipart([
        { name: "bericht", value: receipt.id },
        { name: "message", value: message },
        { name: "file", filename: "f.png", content: Buffer.from("\x89PNG\r\n\x1a\nxxxxxxxx", "latin1") },
      ]);
      const photo = await traced.app.inject({
        method: "POST",
        url: "melding/reply/photo",
        payload: body.payload,
        headers: { ...body.headers, ...receipt.headers },
      });
      expect(photo.json()).toMatchObject({ ok: true });
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((line) => line.includes(receipt.proof))).toEqual([]);
    } finally {
      await traced.close();
    }
  });
});

describe("a thread past its report's retention", () => {
  it("goes with the report: its messages, its photos' rows and their files", async () => {
    const gone = await keyedReport(service.app, "1234");
    const kept = await keyedReport(service.app, "1234");
    for (const receipt of [gone, kept]) {
      const message = (await send(service.app, receipt.id, "Met foto", receipt.headers)).json() as string;
      const body = multipart([
        { name: "bericht", value: receipt.id },
        { name: "message", value: message },
        { name: "file", filename: "f.png", content: Buffer.from("\x89PNG\r\n\x1a\nxxxxxxxx", "latin1") },
      ]);
      await service.app.inject({
        method: "POST",
        url: "melding/reply/photo",
        payload: body.payload,
        headers: { ...body.headers, ...receipt.headers },
      });
    }
    setReport(gone.id, {
      status: "closed",
      outcome: "advice",
      closed_at: new Date(Date.now() - 731 * DAY).toISOString(),
    });
    const db = deskDb(serviceDatabase(service.dataDir));
    expect(await deleteExpiredReports(db, new DiskStore(join(service.dataDir, "uploads")), 730)).toBe(1);
    await db.destroy();
    const count = (table: string, id: string) => {
      const rows = writeDatabase(service.dataDir);
      const n = (
        rows.prepare(`select count(*) as n from ${table} where report_id = ?`).get(id) as { n: number }
      ).n;
      rows.close();
      return Number(n);
    };
    expect([count("messages", gone.id), count("media", gone.id)]).toEqual([0, 0]);
    expect([count("messages", kept.id), count("media", kept.id)]).toEqual([1, 1]);
    expect(existsSync(join(service.dataDir, "uploads", gone.id))).toBe(false);
    expect(existsSync(join(service.dataDir, "uploads", kept.id))).toBe(true);
  });
});

describe("what one reporter may send", () => {
  const limited = serviceForFile({
    conversation: { messagesPerReportPerDay: 2, messagesPerAddressPerDay: 3 },
    limits: { maxUploadBytes: 1000 },
  });

  it("counts the messages of a day per report and per address; a refusal stores nothing", async () => {
    const one: Receipt = await keyedReport(limited.app, "1234");
    const two: Receipt = await keyedReport(limited.app, "1234");
    const answers = [];
    for (const [receipt, address] of [
      [one, "2001:db8:1:1::1"],
      [one, "2001:db8:1:1::2"],
      [one, "2001:db8:9:9::1"],
      [two, "2001:db8:1:1::3"],
      [two, "2001:db8:1:1::4"],
      [two, "2001:db8:7:7::1"],
    ] as const) {
      const answer = (await send(limited.app, receipt.id, "hallo", receipt.headers, address)).json();
      answers.push(answer === FAILURE_MARKER ? "refused" : "stored");
    }
    // The report's third, and the /64's fourth, are refused.
    expect(answers).toEqual(["stored", "stored", "refused", "stored", "refused", "stored"]);
    const rows = writeDatabase(limited.dataDir);
    const count = rows.prepare("select count(*) as n from messages").get() as { n: number };
    rows.close();
    expect(Number(count.n)).toBe(4);
  });

  it("refuses a photo over the upload size with 413 and keeps nothing of it", async () => {
    const receipt = await keyedReport(limited.app, "1234");
    const message = (
      await send(limited.app, receipt.id, "", receipt.headers, "2001:db8:5:5::1")
    ).json() as string;
    const body = multipart([
      { name: "bericht", value: receipt.id },
      { name: "message", value: message },
      { name: "file", filename: "groot.png", content: Buffer.concat([png, Buffer.alloc(2000, 1)]) },
    ]);
    const big = await limited.app.inject({
      method: "POST",
      url: "melding/reply/photo",
      payload: body.payload,
      headers: { ...body.headers, ...receipt.headers },
    });
    expect(big.statusCode).toBe(413);
    const thread = (await read(limited.app, receipt.id, receipt.headers)) as {
      messages: Array<Record<string, string>>;
    };
    expect(thread.messages.map((m) => m.photos)).toEqual(["0"]);
    const rows = writeDatabase(limited.dataDir);
    const media = rows.prepare("select count(*) as n from media where report_id = ?").get(receipt.id) as {
      n: number;
    };
    rows.close();
    expect(Number(media.n)).toBe(0);
    expect(existsSync(join(limited.dataDir, "uploads", receipt.id))).toBe(false);
  });
});
