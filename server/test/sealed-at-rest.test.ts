import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  addReport,
  bearer,
  multipart,
  onPostgres,
  openMediaRow,
  openReport,
  postForm,
  readDatabase,
  serviceForFile,
  signUp,
  startService,
} from "./helpers.ts";

const service = serviceForFile();
const MARKER = `quenvar-marker-${randomBytes(6).toString("hex")}`;
const MAIL_MARKER = `quenvar-mail-${randomBytes(6).toString("hex")}`;
// The start of a real JFIF photo and of a WAVE clip: signatures long enough never to turn up by chance.
const JPEG = Buffer.concat([
  Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex"),
  randomBytes(200_000),
  Buffer.from("ffd9", "hex"),
]);
const WAV = Buffer.concat([
  Buffer.from("RIFF\x24\x08\x00\x00WAVEfmt \x10\x00\x00\x00\x01\x00\x01\x00", "latin1"),
  randomBytes(150_000),
]);
const SIGNATURES: [string, Buffer][] = [
  ["the description's marker", Buffer.from(MARKER)],
  ["a JPEG's signature", JPEG.subarray(0, 11)],
  ["a WAVE's signature", Buffer.from("WAVEfmt ")],
];

/** Every file under the data folder, database, its log and uploads among them. */
async function everyFile(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function findIn(what: Buffer): Promise<string[]> {
  const found: string[] = [];
  for (const file of await everyFile(service.dataDir)) {
    if ((await readFile(file)).includes(what)) found.push(file.slice(service.dataDir.length + 1));
  }
  return found;
}

async function expectNothingPlain(extra: [string, Buffer][] = []) {
  for (const [what, bytes] of [...SIGNATURES, ...extra]) expect(await findIn(bytes), what).toEqual([]);
}

const upload = (reportId: string, filename: string, content: Buffer, extra: Record<string, string> = {}) => {
  const { payload, headers } = multipart([
    { name: "bericht", value: reportId },
    { name: "file", filename, content },
  ]);
  return service.app.inject({
    method: "POST",
    url: "appupload/do_upload",
    payload,
    headers: { ...headers, ...extra },
  });
};

describe("reports sealed at rest", () => {
  // These two read SQLite's own files; on PostgreSQL the data folder holds the media and key files only.
  it.skipIf(onPostgres)(
    "keeps no description, photo or sound in the clear, and the e-mail only in the account's own row",
    async () => {
      const email = `${MAIL_MARKER}@example.org`;
      const person = await signUp(service.app, { email, postcode: "9711 AB", name: "Mila Marker" });
      const descr = `Bij de deur geweigerd ${MARKER}, met mijn broer erbij.`;
      const id = (
        await addReport(
          service.app,
          { descr, user_id: person.userId, lat: "53.2194", lng: "6.5665" },
          bearer(person.token),
        )
      ).json() as string;
      const own = bearer(person.token);
      expect((await upload(id, `foto-${MARKER}.jpg`, JPEG, own)).json()).toMatchObject({ ok: true });
      expect((await upload(id, "geluid.wav", WAV, own)).json()).toMatchObject({ ok: true });
      const done = await postForm(
        service.app,
        "melding/updatemessage",
        { bericht_id: id, ok: "1", case: "", justnotification: "", language: "nl" },
        bearer(person.token),
      );
      expect(done.json()).toBe(id);
      const anonymous = (
        await addReport(service.app, { descr: `${MARKER} anoniem`, postcode: "1012 JS" })
      ).json();
      expect((await upload(anonymous as string, "b.jpg", JPEG)).json()).toMatchObject({ ok: true });

      // Written back into the file as SQLite does by itself, and in the log too before that: both are read.
      await expectNothingPlain();
      const writer = new SQLite(join(service.dataDir, "quenvar.sqlite"));
      writer.pragma("wal_checkpoint(PASSIVE)");
      writer.close();
      await expectNothingPlain([["the anonymous postcode's letters", Buffer.from("1012 JS")]]);
      // The e-mail address is where sign-in needs it, the account's row, and nowhere else.
      expect(await findIn(Buffer.from(MAIL_MARKER))).toEqual(
        expect.arrayContaining([expect.stringMatching(/^quenvar\.sqlite/)]),
      );

      // The agency's key opens all of it, the contact details as they were when the report was sent.
      const db = readDatabase(service.dataDir);
      try {
        const row = openReport(
          service.dataDir,
          db.prepare("select * from reports where id = ?").get(id) as Record<string, unknown>,
        );
        expect(row).toMatchObject({ description: descr, lat: 53.2194, lng: 6.5665, agency_id: "noord" });
        expect(row.contact).toMatchObject({ email, name: "Mila Marker", postcode: "9711 AB" });
        const media = (
          db.prepare("select * from media where report_id = ? order by content_type desc").all(id) as Record<
            string,
            unknown
          >[]
        ).map((m) => openMediaRow(service.dataDir, "noord", m));
        expect(media.map((m) => [m.client_name, m.content_type, m.size])).toEqual([
          [`foto-${MARKER}.jpg`, "image/jpeg", JPEG.length],
          ["geluid.wav", "audio/wav", WAV.length],
        ]);
        expect(media[0]?.content.equals(JPEG)).toBe(true);
        expect(media[1]?.content.equals(WAV)).toBe(true);
      } finally {
        db.close();
      }

      // Once the account is erased, nothing of the address is left anywhere: the report held it sealed only.
      expect(
        (await postForm(service.app, "accounts/delete", { id: person.userId }, bearer(person.token))).json(),
      ).toEqual({
        id: person.userId,
      });
      const checkpoint = new SQLite(join(service.dataDir, "quenvar.sqlite"));
      checkpoint.pragma("wal_checkpoint(TRUNCATE)");
      checkpoint.close();
      await expectNothingPlain([["the e-mail address", Buffer.from(MAIL_MARKER)]]);
    },
  );

  it("writes an upload cut off halfway only sealed, and keeps nothing of it", async () => {
    const id = (await addReport(service.app, { descr: "Met een afgebroken foto" })).json() as string;
    const big = Buffer.concat([JPEG, randomBytes(2_000_000)]);
    const { payload, headers } = multipart([
      { name: "bericht", value: id },
      { name: "file", filename: "half.jpg", content: big },
    ]);
    await service.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    const incoming = join(service.dataDir, "uploads", ".incoming");
    const req = httpRequest({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/appupload/do_upload",
      headers: { ...headers, "content-length": payload.length },
    });
    req.on("error", () => undefined);
    req.write(payload.subarray(0, payload.length / 2));
    try {
      // While the half is being received, the part file on disk is sealed already.
      let seen = false;
      for (let i = 0; i < 100 && !seen; i++) {
        await sleep(20);
        seen = (await readdir(incoming)).length > 0;
      }
      expect(seen).toBe(true);
      await expectNothingPlain();
    } finally {
      req.destroy();
    }
    for (let i = 0; i < 100 && (await readdir(incoming)).length > 0; i++) await sleep(20);
    expect(await readdir(incoming)).toEqual([]);
    const db = readDatabase(service.dataDir);
    try {
      expect(db.prepare("select count(*) as n from media where report_id = ?").get(id)).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    await expectNothingPlain();
  });

  it("writes a resumable upload only sealed, halfway and once finished, and its desk opens it", async () => {
    const id = (await addReport(service.app, { descr: "Met een hervatte foto" })).json() as string;
    const tus = { "tus-resumable": "1.0.0" };
    const created = await service.app.inject({
      method: "POST",
      url: "/files/",
      headers: {
        ...tus,
        "upload-length": String(JPEG.length),
        "upload-metadata": `bericht ${Buffer.from(id).toString("base64")},filename ${Buffer.from("hervat.jpg").toString("base64")}`,
      },
    });
    expect(created.statusCode).toBe(201);
    const location = String(created.headers.location);
    const patch = (offset: number, bytes: Buffer) =>
      service.app.inject({
        method: "PATCH",
        url: location,
        payload: bytes,
        headers: {
          ...tus,
          "content-type": "application/offset+octet-stream",
          "upload-offset": String(offset),
        },
      });
    const half = 100_003;
    expect((await patch(0, JPEG.subarray(0, half))).statusCode).toBe(204);
    await expectNothingPlain();
    const done = await patch(half, JPEG.subarray(half));
    expect(done.statusCode).toBe(204);
    await expectNothingPlain();
    const db = readDatabase(service.dataDir);
    try {
      const row = db.prepare("select * from media where report_id = ?").get(id) as Record<string, unknown>;
      const medium = openMediaRow(service.dataDir, "landelijk", row);
      expect([medium.client_name, medium.content.equals(JPEG)]).toEqual(["hervat.jpg", true]);
    } finally {
      db.close();
    }
  });

  it.skipIf(onPostgres)(
    "seals at start what a data folder kept in the clear from before, and leaves none of it behind",
    async () => {
      const before = await startService();
      const dir = before.dataDir;
      await before.app.close();
      const id = `${"0".repeat(12)}${randomBytes(16).toString("hex")}`;
      const plain = new SQLite(join(dir, "quenvar.sqlite"));
      const now = new Date().toISOString();
      plain
        .prepare(
          "insert into reports (id, description, lat, lng, account_id, postcode, agency_id, choice_ok, choice_case, choice_justnotification, language, complete, created_at, updated_at, completed_at) values (?, ?, 52.1, 5.1, null, '3500', 'midden', 1, 0, 0, 'nl', 1, ?, ?, ?)",
        )
        .run(id, `oud ${MARKER}`, now, now, now);
      plain
        .prepare(
          "insert into media (id, report_id, client_name, stored_name, content_type, size, created_at) values (?, ?, 'oud.jpg', ?, 'image/jpeg', ?, ?)",
        )
        .run("f".repeat(32), id, `${"f".repeat(32)}.jpg`, JPEG.length, now);
      plain.close();
      await mkdir(join(dir, "uploads", id), { recursive: true });
      await writeFile(join(dir, "uploads", id, `${"f".repeat(32)}.jpg`), JPEG);

      const after = await startService({ dataDir: dir });
      try {
        const scan = async (bytes: Buffer) => {
          const found: string[] = [];
          for (const file of await everyFile(dir))
            if ((await readFile(file)).includes(bytes)) found.push(file);
          return found;
        };
        for (const [what, bytes] of SIGNATURES.slice(0, 2))
          expect(
            (await scan(bytes)).map((f) => f.slice(dir.length)),
            what,
          ).toEqual([]);
        const db = readDatabase(dir);
        const row = openReport(
          dir,
          db.prepare("select * from reports where id = ?").get(id) as Record<string, unknown>,
        );
        expect(row).toMatchObject({ description: `oud ${MARKER}`, lat: 52.1, lng: 5.1 });
        const medium = openMediaRow(
          dir,
          "midden",
          db.prepare("select * from media where report_id = ?").get(id) as Record<string, unknown>,
        );
        expect([medium.client_name, medium.content.equals(JPEG)]).toEqual(["oud.jpg", true]);
        db.close();
      } finally {
        await after.close();
      }
    },
  );
});
