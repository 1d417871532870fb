import type { FastifyInstance } from "fastify";
import { html200 } from "../../html.ts";
import { waitingKeyFiles } from "../../seal/agency-keys.ts";
import { writeAudit } from "../data/audit.ts";
import { keyView } from "../views/key.ts";
import { COORDINATOR, type DeskKit, field, queryText } from "./kit.ts";

/** The cost a new passphrase wrap must keep at least: OWASP's floor for Argon2id. */
const MIN_ARGON2 = { m: 19456, t: 2, p: 1 };

const base64Of = (value: unknown, bytes: number) =>
  typeof value === "string" && value.length < 200 && Buffer.from(value, "base64").length === bytes;

/** A passphrase wrap as the desk's browser makes it: the 32-byte key under AES-GCM, Argon2id at full cost. */
function validWrap(text: string): boolean {
  let wrap: Record<string, unknown>;
  try {
    wrap = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return false;
  }
  const { v, kdf, m, t, p, salt, nonce, box } = wrap;
  const count = (n: unknown, min: number) =>
    Number.isInteger(n) && (n as number) >= min && (n as number) <= 4_194_304;
  return (
    v === 1 &&
    kdf === "argon2id" &&
    count(m, MIN_ARGON2.m) &&
    count(t, MIN_ARGON2.t) &&
    count(p, MIN_ARGON2.p) &&
    Object.keys(wrap).length === 8 &&
    base64Of(salt, 16) &&
    base64Of(nonce, 12) &&
    base64Of(box, 48)
  );
}

/**
 * The agency's key as it crosses the wire: the public key and the private key wrapped, never more.
 * The coordinator's page changes the passphrase: the browser re-wraps the key and sends the wrap.
 */
export function keyRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, dataDir, frameOf, signedIn, tOf } = kit;

  desk.get("/desk/key.json", async (request, reply) => {
    const agencyId = signedIn(request).staff.agency_id;
    const row = await db
      .selectFrom("agency_keys")
      .select(["public_key", "passphrase_wrap", "recovery_wrap"])
      .where("agency_id", "=", agencyId)
      .executeTakeFirst();
    reply.header("cache-control", "no-store");
    if (!row) return reply.code(404).send({ error: "no key" });
    return reply.send({
      agency: agencyId,
      publicKey: row.public_key,
      passphrase: JSON.parse(row.passphrase_wrap) as unknown,
      recovery: JSON.parse(row.recovery_wrap) as unknown,
    });
  });

  const keyPage = async (
    request: Parameters<typeof signedIn>[0],
    messages: { error?: string; info?: string },
  ) => {
    const session = signedIn(request);
    const agency = session.staff.agency_id;
    const keyFileWaits = (await waitingKeyFiles(dataDir, agency)).length > 0;
    return keyView(frameOf(request, "key"), { ...messages, agency, csrf: session.csrf, keyFileWaits });
  };

  desk.get("/desk/key", COORDINATOR, async (request, reply) =>
    html200(
      reply,
      await keyPage(request, {
        info: queryText(request, "saved") === "1" ? tOf(request)("passphraseSaved") : undefined,
      }),
    ),
  );

  desk.post("/desk/key", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const wrap = field(request, "wrap", 1000);
    if (!validWrap(wrap))
      return html200(reply, await keyPage(request, { error: tOf(request)("keyWrong") }), 400);
    const changed = await db
      .updateTable("agency_keys")
      .set({ passphrase_wrap: wrap, updated_at: new Date().toISOString() })
      .where("agency_id", "=", session.staff.agency_id)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n)
      return html200(reply, await keyPage(request, { error: tOf(request)("noKey") }), 404);
    await writeAudit(db, session.staff, "key_passphrase", null);
    return reply.redirect("/desk/key?saved=1", 303);
  });
}
