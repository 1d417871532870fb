import { createHmac, randomBytes } from "node:crypto";
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../db/database.ts";
import { PRIVATE_DIR, PRIVATE_FILE } from "../db/private-files.ts";
import { type Argon2Params, DEFAULT_ARGON2, newAgencyKeys } from "./keys.ts";

export const KEYS_DIR = "agency-keys";

/** Where the passphrase and recovery key of a new pair wait to be handed over. */
export function keyFilePath(dataDir: string, agencyId: string): string {
  return join(dataDir, KEYS_DIR, `${agencyId}.txt`);
}

/**
 * The files in `agency-keys/` that still hold an agency's passphrase and recovery key (a `.pending`
 * one too, which a crash while making a pair leaves): each opens that agency's sealed reports to
 * whoever copies the data folder, until it is handed over and removed.
 */
export async function waitingKeyFiles(dataDir: string, agencyId?: string): Promise<string[]> {
  const dir = join(dataDir, KEYS_DIR);
  const names = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return names
    .filter((entry) => entry.isFile() && /\.txt(?:\.[0-9a-f]+\.pending)?$/.test(entry.name))
    .filter((entry) => agencyId === undefined || entry.name.startsWith(`${agencyId}.txt`))
    .map((entry) => join(dir, entry.name))
    .sort();
}

/**
 * Hands over an agency's key file: answers what it holds and removes it, so the secrets are then
 * only with whoever took them. Undefined when there is none.
 */
export async function handOverKeyFile(dataDir: string, agencyId: string): Promise<string | undefined> {
  const file = keyFilePath(dataDir, agencyId);
  const text = await readFile(file, "utf8").catch((err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT") return undefined;
    throw err;
  });
  if (text === undefined) return undefined;
  await rm(file);
  return text;
}

/**
 * Makes the agency's key pair, stores the public key and the two wraps, and writes the passphrase
 * and recovery key once to `agency-keys/<agency>.txt`, for the service's user only. Nothing else
 * ever holds them. Answers the file, or undefined when another process stored a pair first.
 */
export async function makeAgencyKeys(
  db: Db,
  dataDir: string,
  agency: { id: string; name: string },
  params: Argon2Params = DEFAULT_ARGON2,
): Promise<string | undefined> {
  const keys = await newAgencyKeys(agency.id, params);
  const dir = join(dataDir, KEYS_DIR);
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
  await chmod(dir, PRIVATE_DIR);
  const file = keyFilePath(dataDir, agency.id);
  // Written under a name of its own first: the file takes its place only if this process's pair is
  // the one stored (processes starting together on one database each try), and a crash in between
  // leaves the secrets of a stored pair on disk rather than nowhere.
  const pending = `${file}.${randomBytes(6).toString("hex")}.pending`;
  await writeFile(
    pending,
    [
      `Quenvar: the sealing key of ${agency.name} (${agency.id}), made ${new Date().toISOString()}`,
      "",
      `Passphrase: ${keys.passphrase}`,
      `Recovery key: ${keys.recoveryKey}`,
      "",
      "The agency's reports open only in the desk, with the passphrase (a coordinator may change it there)",
      "or with the recovery key. Hand the passphrase to the coordinator, print the recovery key and keep",
      `it apart, then delete this file (npm run desk -- hand-over-key --agency ${agency.id} prints it and`,
      "deletes it). Whoever loses both loses every sealed report: nobody, not even the service's",
      "operator, can open them again.",
      "",
    ].join("\n"),
    { mode: PRIVATE_FILE, flag: "wx" },
  );
  await chmod(pending, PRIVATE_FILE);
  const now = new Date().toISOString();
  const stored = await db
    .insertInto("agency_keys")
    .values({
      agency_id: agency.id,
      public_key: keys.pair.publicKey.toString("base64"),
      passphrase_wrap: JSON.stringify(keys.passphraseWrap),
      recovery_wrap: JSON.stringify(keys.recoveryWrap),
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column("agency_id").doNothing())
    .executeTakeFirst();
  if (Number(stored.numInsertedOrUpdatedRows ?? 0n) === 0) {
    await rm(pending, { force: true });
    return undefined;
  }
  await rename(pending, file);
  return file;
}

/** Every agency without a key pair gets one (the seeded ones at the first start). */
export async function prepareAgencyKeys(db: Db, dataDir: string, params?: Argon2Params): Promise<string[]> {
  const missing = await db
    .selectFrom("agencies")
    .leftJoin("agency_keys", "agency_keys.agency_id", "agencies.id")
    .select(["agencies.id", "agencies.name"])
    .where("agency_keys.agency_id", "is", null)
    .orderBy("agencies.id")
    .execute();
  const made: string[] = [];
  for (const agency of missing) {
    const file = await makeAgencyKeys(db, dataDir, agency, params);
    if (file) made.push(file);
  }
  return made;
}

const DIGEST_KEY = "text_digest_key";

/**
 * The agencies' public keys, read once each (a pair never changes; a new passphrase re-wraps the same
 * private key), and the service's key for the digests that tell a repeated text from a new one.
 */
export class SealingKeys {
  readonly #db: Db;
  readonly #public = new Map<string, Buffer>();
  #digestKey: Buffer | undefined;

  constructor(db: Db) {
    this.#db = db;
  }

  async publicKey(agencyId: string): Promise<Buffer> {
    const known = this.#public.get(agencyId);
    if (known) return known;
    const row = await this.#db
      .selectFrom("agency_keys")
      .select("public_key")
      .where("agency_id", "=", agencyId)
      .executeTakeFirst();
    // Reports are never stored in the clear: without the agency's key the request fails.
    if (!row) throw new Error(`agency ${agencyId} has no key pair`);
    const key = Buffer.from(row.public_key, "base64");
    this.#public.set(agencyId, key);
    return key;
  }

  async digest(parts: unknown): Promise<string> {
    if (!this.#digestKey) {
      const row = await this.#db
        .selectFrom("service_meta")
        .select("value")
        .where("key", "=", DIGEST_KEY)
        .executeTakeFirst();
      let value = row?.value;
      if (!value) {
        value = randomBytes(32).toString("base64");
        await this.#db
          .insertInto("service_meta")
          .values({ key: DIGEST_KEY, value })
          .onConflict((oc) => oc.column("key").doNothing())
          .execute();
        value =
          (
            await this.#db
              .selectFrom("service_meta")
              .select("value")
              .where("key", "=", DIGEST_KEY)
              .executeTakeFirst()
          )?.value ?? value;
      }
      this.#digestKey = Buffer.from(value, "base64");
    }
    return createHmac("sha256", this.#digestKey).update(JSON.stringify(parts)).digest("base64url");
  }
}
