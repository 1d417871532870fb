import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, inject } from "vitest";
import { buildApp, type ServiceSeams } from "../src/app.ts";
import { type Db, openPostgres, openSqlite } from "../src/db/database.ts";
import {
  defaultSettings,
  type ServiceSettings,
  type SettingsOverrides,
  withSettings,
} from "../src/environment.ts";
import { keyFilePath } from "../src/seal/agency-keys.ts";
import { type AgencyKeyPair, CONTEXT, open } from "../src/seal/envelope.ts";
import { unwrapWithRecoveryKey } from "../src/seal/keys.ts";
import { openMedia } from "../src/seal/media.ts";
import { openPostgresHandle, openSqliteHandle, type SyncDb } from "./database-handle.ts";

/**
 * The service tests run twice: on SQLite, and in the `server-postgres` project on a throwaway
 * PostgreSQL cluster, where each test service gets a database of its own.
 */
export const postgresUrl: string | undefined = inject("postgresUrl");
export const onPostgres = postgresUrl !== undefined;

/** The database each test data folder's service uses on PostgreSQL. */
const databases = new Map<string, string>();
let admin: pg.Client | undefined;

async function adminClient(): Promise<pg.Client> {
  if (!admin) {
    admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
  }
  return admin;
}

/** A fresh, empty PostgreSQL database on the test cluster: its address. */
export async function createTestDatabase(): Promise<string> {
  const name = `quenvar_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await (await adminClient()).query(`create database ${name}`);
  const url = new URL(postgresUrl ?? "");
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await (await adminClient()).query(`drop database if exists ${name} with (force)`);
}

/** The settings that put a test service on the database of the run (PostgreSQL's own for `dataDir`). */
async function databaseSettings(
  dataDir: string,
  settings: ServiceSettings,
  seams: ServiceSeams,
): Promise<SettingsOverrides> {
  if (!onPostgres || seams.db) return {};
  // A service started again on a data folder finds that folder's database again.
  const folder = settings.dataDir;
  const url = settings.database.url ?? databases.get(folder) ?? (await createTestDatabase());
  databases.set(folder, url);
  databases.set(dataDir, url);
  return { database: { url, poolSize: 4 } };
}

/** A test service's settings: the defaults with `overrides`, its log silent unless they set its level. */
export function testSettings(overrides: SettingsOverrides = {}): ServiceSettings {
  return withSettings(defaultSettings(), { logLevel: "silent", ...overrides });
}

/** The settings that open the database of the service in `dataDir` from a command. */
export function databaseEnvironment(dataDir: string): Record<string, string> {
  const url = databases.get(dataDir);
  return url ? { DATABASE_URL: url, DATA_DIR: dataDir } : { DATA_DIR: dataDir };
}

/** The Kysely handle on the database of the service in `dataDir` (the caller destroys it). */
export function serviceDatabase(dataDir: string): Db {
  const url = databases.get(dataDir);
  return url ? openPostgres(url, 2) : openSqlite(join(dataDir, "quenvar.sqlite"));
}

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The agencies' key pairs of a test service are wrapped at a fraction of the real Argon2id cost: each
 * fresh data folder makes one for every seeded agency.
 */
export const TEST_KDF = { m: 256, t: 1, p: 1 };

/** A service on a fresh data folder, without a built app unless the test gives one. */
export async function startService(
  overrides: SettingsOverrides = {},
  seams: ServiceSeams = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "quenvar-test-"));
  const settings = testSettings({ dataDir, staticDir: join(dataDir, "no-app"), ...overrides });
  const database = await databaseSettings(dataDir, settings, seams);
  const app = buildApp(withSettings(settings, database), { sealKdf: TEST_KDF, ...seams });
  await app.ready();
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      const url = databases.get(dataDir);
      // A database the test gave keeps living with the test.
      if (url && !overrides.database?.url) await dropTestDatabase(url);
      databases.delete(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The database of the service in `dataDir`, read as the e2e tests read it (SQLite's file read-only). */
export function readDatabase(dataDir: string): SyncDb {
  const url = databases.get(dataDir);
  return url ? openPostgresHandle(url) : openSqliteHandle(join(dataDir, "quenvar.sqlite"), true);
}

/** Like `readDatabase`, for a test that changes rows behind the service's back. */
export function writeDatabase(dataDir: string): SyncDb {
  const url = databases.get(dataDir);
  return url ? openPostgresHandle(url) : openSqliteHandle(join(dataDir, "quenvar.sqlite"), false);
}

/** The names of the service's tables. */
export function tableNames(db: SyncDb): string[] {
  const sql = onPostgres
    ? "select table_name as name from information_schema.tables where table_schema = 'public'"
    : "select name from sqlite_master where type = 'table'";
  return (db.prepare(sql).all() as Array<{ name: string }>).map((row) => row.name);
}

/** The service one test file shares, and its database opened read-only. */
export interface FileService {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  readonly db: SyncDb;
}

/** Starts a service before the file's tests and opens its database; closes both after them. */
export function serviceForFile(overrides: SettingsOverrides = {}, seams: ServiceSeams = {}): FileService {
  let service: TestService | undefined;
  let db: SyncDb | undefined;
  beforeAll(async () => {
    service = await startService(overrides, seams);
    db = readDatabase(service.dataDir);
  });
  afterAll(async () => {
    db?.close();
    await service?.close();
  });
  const started = () => {
    if (!service || !db) throw new Error("the service starts before the file's tests");
    return { service, db };
  };
  return {
    get app() {
      return started().service.app;
    },
    get dataDir() {
      return started().service.dataDir;
    },
    get db() {
      return started().db;
    },
  };
}

/** A form body as the app encodes it (URLSearchParams writes space as "+"). */
export function encodeForm(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: "POST",
    url,
    payload: encodeForm(fields),
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
  });
}

/** A melding/add as the app posts it: every field present, empty unless given. */
export function addReport(
  app: FastifyInstance,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return postForm(
    app,
    "melding/add",
    { descr: "", user_id: "", lat: "", lng: "", bericht_id: "", ...fields },
    headers,
  );
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

let accountCount = 0;

export interface SignedUp {
  userId: string;
  token: string;
  email: string;
  password: string;
}

export async function signUp(
  app: FastifyInstance,
  fields: Partial<Record<string, string>> = {},
): Promise<SignedUp> {
  accountCount += 1;
  const form = {
    name: "Test Gebruiker",
    email: `user${accountCount}.${Date.now()}@example.org`,
    password: `secret-${accountCount}-pass`,
    postcode: "9711 AB",
    phone: "0612345678",
    language: "nl",
    ...fields,
  } as Record<string, string>;
  const res = await postForm(app, "signupapp", form);
  const body = res.json() as { user_id: string; token: string };
  if (typeof body.user_id !== "string") throw new Error(`sign-up failed: ${res.body}`);
  return { userId: body.user_id, token: body.token, email: form.email ?? "", password: form.password ?? "" };
}

export type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer };

/** A multipart/form-data body, parts in the order given. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----quenvar${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ("value" in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            "Content-Type: application/octet-stream\r\n\r\n",
        ),
        part.content,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The agency's key as its desk would have it, from the key file the service wrote at start (the
 * recovery key opens it without the passphrase's Argon2id).
 */
export function agencyKeys(dataDir: string, agencyId: string): AgencyKeyPair {
  const file = readFileSync(keyFilePath(dataDir, agencyId), "utf8");
  const recovery = /^Recovery key: (.+)$/m.exec(file)?.[1] ?? "";
  const sqlite = readDatabase(dataDir);
  try {
    const row = sqlite
      .prepare("select public_key, recovery_wrap from agency_keys where agency_id = ?")
      .get(agencyId) as { public_key: string; recovery_wrap: string };
    return {
      publicKey: Buffer.from(row.public_key, "base64"),
      privateKey: unwrapWithRecoveryKey(agencyId, JSON.parse(row.recovery_wrap), recovery),
    };
  } finally {
    sqlite.close();
  }
}

/** A report row with its sealed text and contact opened, as the desk reads it. */
export function openReport(dataDir: string, row: Record<string, unknown>): Record<string, unknown> {
  const id = row.id as string;
  const keys = agencyKeys(dataDir, row.agency_id as string);
  const text = JSON.parse(
    open(keys, Buffer.from(row.sealed_text as string, "base64"), CONTEXT.text(id)).toString(),
  );
  const contact =
    typeof row.sealed_contact === "string"
      ? JSON.parse(open(keys, Buffer.from(row.sealed_contact, "base64"), CONTEXT.contact(id)).toString())
      : null;
  return { ...row, ...text, contact };
}

/** A media row with its client's file name opened, and the file's content. */
export function openMediaRow(
  dataDir: string,
  agencyId: string,
  row: Record<string, unknown>,
): Record<string, unknown> & { client_name: string; content: Buffer } {
  const id = row.id as string;
  const keys = agencyKeys(dataDir, agencyId);
  const fileKey = open(keys, Buffer.from(row.sealed_key as string, "base64"), CONTEXT.mediaKey(id));
  const sealed = readFileSync(join(dataDir, "uploads", row.report_id as string, row.stored_name as string));
  return {
    ...row,
    client_name: open(
      keys,
      Buffer.from(row.sealed_name as string, "base64"),
      CONTEXT.mediaName(id),
    ).toString(),
    content: openMedia(fileKey, sealed),
  };
}

/** Some columns of a report as its desk reads it (the description and coordinates opened). */
export function openedColumns(dataDir: string, sqlite: SyncDb, id: string, columns: string[]) {
  const row = openReport(
    dataDir,
    sqlite.prepare("select * from reports where id = ?").get(id) as Record<string, unknown>,
  );
  return Object.fromEntries(columns.map((c) => [c, row[c]]));
}
