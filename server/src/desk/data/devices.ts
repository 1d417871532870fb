import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../../db/database.ts";

/** The cookie that tells a browser a staff member signed in with before. */
export const DEVICE_COOKIE = "desk_device";
/** How long a browser stays known after its last full sign-in. */
export const DEVICE_MAX_AGE_S = 180 * 24 * 3600;
const KEY_NAME = "desk_device_key";

/**
 * Browsers that signed in to the desk before, known by a cookie the service signs: the time of that
 * sign-in and an HMAC over it and the staff member's address, under a key kept in the database (every
 * process signs and checks alike). It holds nothing to look up, names nobody, and counts only for the
 * address it was made for; it only spares the owner's browser the ceiling that others' guesses at
 * the address reach, so the password and the one-time code are asked for as ever.
 */
export class KnownDevices {
  readonly #db: Db;
  #key: Promise<Buffer> | undefined;

  constructor(db: Db) {
    this.#db = db;
  }

  /** The cookie's value for a browser that `emailKey` just signed in with. */
  async issue(emailKey: string, now = Date.now()): Promise<string> {
    const issued = Math.floor(now / 1000).toString(36);
    return `${issued}_${await this.#mac(emailKey, issued)}`;
  }

  /**
   * A key naming the browser, when `value` is a cookie this service made for `emailKey` within the
   * last `DEVICE_MAX_AGE_S`; undefined for anything else.
   */
  async knownFor(value: string | undefined, emailKey: string, now = Date.now()): Promise<string | undefined> {
    const match = /^([0-9a-z]{1,10})_([A-Za-z0-9_-]{43})$/.exec(value ?? "");
    if (!match?.[1] || !match[2]) return undefined;
    const [, issued, mac] = match;
    const age = now / 1000 - Number.parseInt(issued, 36);
    if (!(age >= -60 && age < DEVICE_MAX_AGE_S)) return undefined;
    const expected = Buffer.from(await this.#mac(emailKey, issued));
    const given = Buffer.from(mac);
    return expected.length === given.length && timingSafeEqual(expected, given) ? mac : undefined;
  }

  async #mac(emailKey: string, issued: string): Promise<string> {
    this.#key ??= this.#readKey().catch((err: unknown) => {
      this.#key = undefined;
      throw err;
    });
    const key = await this.#key;
    return createHmac("sha256", key)
      .update(`desk device\u0000${emailKey}\u0000${issued}`)
      .digest("base64url");
  }

  /** The signing key, made by whichever process needs it first. */
  async #readKey(): Promise<Buffer> {
    const read = () =>
      this.#db.selectFrom("service_meta").select("value").where("key", "=", KEY_NAME).executeTakeFirst();
    let row = await read();
    if (!row) {
      await this.#db
        .insertInto("service_meta")
        .values({ key: KEY_NAME, value: randomBytes(32).toString("base64") })
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
      row = await read();
    }
    if (!row) throw new Error("the desk's device key could not be kept");
    return Buffer.from(row.value, "base64");
  }
}
