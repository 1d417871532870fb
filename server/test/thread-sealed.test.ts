import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeAgencyMessage } from "../src/conversation/agency-message.ts";
import { newMessageId } from "../src/conversation/messages.ts";
import { Mailer } from "../src/mail/mailer.ts";
import { S3Store } from "../src/media/store.ts";
import { CONTEXT, open } from "../src/seal/envelope.ts";
import {
  agencyKeys,
  encodeForm,
  multipart,
  onPostgres,
  openMediaRow,
  readDatabase,
  serviceDatabase,
  startService,
  type TestService,
} from "./helpers.ts";
import { type LocalS3, s3Settings, startS3 } from "./s3.ts";
import { keyedReport, openAsReporter, type Receipt, sealAgencyMessage } from "./thread-support.ts";

const REPORTER_MARKER = `quenvar-reply-${randomBytes(6).toString("hex")}`;
const AGENCY_MARKER = `quenvar-question-${randomBytes(6).toString("hex")}`;
// The start of a real JFIF photo: a signature long enough never to turn up by chance.
const JPEG = Buffer.concat([
  Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex"),
  randomBytes(100_000),
  Buffer.from("ffd9", "hex"),
]);
const PLAIN: [string, Buffer][] = [
  ["the reporter's text", Buffer.from(REPORTER_MARKER)],
  ["the agency's text", Buffer.from(AGENCY_MARKER)],
  ["the photo's signature", JPEG.subarray(0, 11)],
];
const silent = { info() {}, warn() {}, error() {} };

async function filesIn(dir: string): Promise<Map<string, Buffer>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = new Map<string, Buffer>();
  for (const e of entries.filter((entry) => entry.isFile())) {
    const path = join(e.parentPath, e.name);
    files.set(path.slice(dir.length + 1), await readFile(path));
  }
  return files;
}

function plainIn(files: Map<string, Buffer>): string[] {
  return PLAIN.flatMap(([what, bytes]) =>
    [...files].filter(([, content]) => content.includes(bytes)).map(([name]) => `${what} in ${name}`),
  );
}

/** Both directions of one conversation: the agency asks (sealed in the desk), the reporter answers with a photo. */
async function converse(service: TestService, agency: string, postcode: string) {
  const app: FastifyInstance = service.app;
  const receipt: Receipt = await keyedReport(app, postcode);
  const db = serviceDatabase(service.dataDir);
  const mailer = new Mailer({ db, dataDir: service.dataDir, publicOrigin: undefined, log: silent });
  const question = newMessageId();
  const stored = await storeAgencyMessage(
    db,
    { notifier: undefined, mailer, log: { ...silent, child: () => silent } as never },
    {
      agencyId: agency,
      staffId: "staff",
      reportId: receipt.id,
      id: question,
      ...sealAgencyMessage(
        `Wanneer was het? ${AGENCY_MARKER}`,
        question,
        agencyKeys(service.dataDir, agency).publicKey,
        receipt,
      ),
    },
  );
  await mailer.close();
  await db.destroy();
  if (!stored.stored) throw new Error(stored.reason);

  const answer = await app.inject({
    method: "POST",
    url: "melding/reply",
    payload: encodeForm({ bericht_id: receipt.id, text: `Op 3 mei. ${REPORTER_MARKER}` }),
    headers: { "content-type": "application/x-www-form-urlencoded", ...receipt.headers },
  });
  const reply = answer.json() as string;
  const body = multipart([
    { name: "bericht", value: receipt.id },
    { name: "message", value: reply },
    { name: "file", filename: `foto-${REPORTER_MARKER}.jpg`, content: JPEG },
  ]);
  const photo = await app.inject({
    method: "POST",
    url: "melding/reply/photo",
    payload: body.payload,
    headers: { ...body.headers, ...receipt.headers },
  });
  expect(photo.json()).toMatchObject({ ok: true });
  return { receipt, question, reply, photoId: (photo.json() as { id: string }).id };
}

/** What each side opens: the phone both texts with the report's key, the desk both with the agency's. */
async function expectBothSidesOpen(
  service: TestService,
  agency: string,
  talk: Awaited<ReturnType<typeof converse>>,
) {
  const thread = (
    await service.app.inject({
      method: "POST",
      url: "melding/thread",
      payload: encodeForm({ bericht_id: talk.receipt.id }),
      headers: { "content-type": "application/x-www-form-urlencoded", ...talk.receipt.headers },
    })
  ).json() as { messages: Array<Record<string, string>> };
  expect(
    thread.messages.map((m) => [m.from, openAsReporter(talk.receipt, m.id ?? "", m.sealed ?? "")]),
  ).toEqual([
    ["agency", `Wanneer was het? ${AGENCY_MARKER}`],
    ["reporter", `Op 3 mei. ${REPORTER_MARKER}`],
  ]);
  const db = serviceDatabase(service.dataDir);
  const rows = await db
    .selectFrom("messages")
    .select(["id", "sealed_agency"])
    .where("report_id", "=", talk.receipt.id)
    .orderBy("created_at")
    .execute();
  await db.destroy();
  const keys = agencyKeys(service.dataDir, agency);
  expect(
    rows.map((r) =>
      open(keys, Buffer.from(r.sealed_agency, "base64"), CONTEXT.messageAgency(r.id)).toString(),
    ),
  ).toEqual([`Wanneer was het? ${AGENCY_MARKER}`, `Op 3 mei. ${REPORTER_MARKER}`]);
}

describe("the conversation sealed at rest", () => {
  // Reads SQLite's own files; on PostgreSQL the data folder holds the media and key files only.
  it.skipIf(onPostgres)(
    "keeps neither side's text nor the reporter's photo in the clear in the data folder",
    async () => {
      const service = await startService();
      try {
        const talk = await converse(service, "noordwest", "1234");
        expect(plainIn(await filesIn(service.dataDir))).toEqual([]);
        // Written back into the database file as SQLite does by itself: read again.
        const writer = new SQLite(join(service.dataDir, "quenvar.sqlite"));
        writer.pragma("wal_checkpoint(TRUNCATE)");
        writer.close();
        expect(plainIn(await filesIn(service.dataDir))).toEqual([]);

        await expectBothSidesOpen(service, "noordwest", talk);
        const db = readDatabase(service.dataDir);
        const row = db.prepare("select * from media where id = ?").get(talk.photoId) as Record<
          string,
          unknown
        >;
        db.close();
        const medium = openMediaRow(service.dataDir, "noordwest", row);
        expect([medium.message_id, medium.client_name, medium.content.equals(JPEG)]).toEqual([
          talk.reply,
          `foto-${REPORTER_MARKER}.jpg`,
          true,
        ]);
      } finally {
        await service.close();
      }
    },
  );

  describe("with the media in a bucket", () => {
    let s3: LocalS3;
    let service: TestService;

    beforeAll(async () => {
      s3 = await startS3();
      service = await startService({ media: { store: "s3", s3: s3Settings(s3) } });
    });
    afterAll(async () => {
      await service?.close();
      await s3?.close();
    });

    it("keeps the reporter's photo sealed in the bucket, and neither text in the clear beside it", async () => {
      const talk = await converse(service, "noord", "9711");
      const bucket = new S3Store(s3Settings(s3));
      const objects = new Map<string, Buffer>();
      for await (const object of bucket.list()) {
        objects.set(object.name, await buffer(await bucket.get(object.name)));
      }
      expect([...objects.keys()].filter((name) => name.startsWith(`${talk.receipt.id}/`))).toHaveLength(1);
      expect(plainIn(objects)).toEqual([]);
      if (!onPostgres) {
        const writer = new SQLite(join(service.dataDir, "quenvar.sqlite"));
        writer.pragma("wal_checkpoint(TRUNCATE)");
        writer.close();
      }
      expect(plainIn(await filesIn(service.dataDir))).toEqual([]);
      await expectBothSidesOpen(service, "noord", talk);
    });
  });
});
