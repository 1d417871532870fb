import * as OTPAuth from "otpauth";
import { emailKey } from "../../db/accounts.ts";
import { hashPassword, spendPasswordCheck, verifyPassword } from "../../security/passwords.ts";
import { hashToken, newId, newSessionToken } from "../../security/tokens.ts";
import type { DeskDb, Role, StaffTable } from "./schema.ts";

/** A staff password is longer than a reporter's: it opens many people's reports. */
export const STAFF_PASSWORD_MIN = 12;
export const STAFF_PASSWORD_MAX = 1024;
export const LINK_VALID_MS = 24 * 3600_000;

export type Staff = StaffTable;

export async function addStaff(
  db: DeskDb,
  staff: { agencyId: string; email: string; role: Role; language?: string },
): Promise<{ id: string } | "taken" | "no agency"> {
  const agency = await db
    .selectFrom("agencies")
    .select("id")
    .where("id", "=", staff.agencyId)
    .executeTakeFirst();
  if (!agency) return "no agency";
  const key = emailKey(staff.email);
  const known = await db.selectFrom("staff").select("id").where("email_key", "=", key).executeTakeFirst();
  if (known) return "taken";
  const now = new Date().toISOString();
  const id = newId();
  await db
    .insertInto("staff")
    .values({
      id,
      agency_id: staff.agencyId,
      email: staff.email.trim(),
      email_key: key,
      role: staff.role,
      language: staff.language ?? "nl",
      password_hash: null,
      totp_secret: null,
      totp_confirmed: 0,
      totp_last_step: 0,
      deactivated_at: null,
      last_sign_in_at: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return { id };
}

/**
 * Removes a staff member: sessions and links go with them, their reports lose the assignee, and
 * their notes and audit rows keep the address they were written under. False for an unknown address.
 */
export async function removeStaff(db: DeskDb, email: string): Promise<boolean> {
  const result = await db.deleteFrom("staff").where("email_key", "=", emailKey(email)).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** A new one-time token for setting the password; earlier links of the staff member stop working. */
export async function newPasswordLink(db: DeskDb, staffId: string, now = Date.now()): Promise<string> {
  const token = newSessionToken();
  await db.deleteFrom("staff_links").where("staff_id", "=", staffId).execute();
  await db
    .insertInto("staff_links")
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      expires_at: new Date(now + LINK_VALID_MS).toISOString(),
    })
    .execute();
  return token;
}

export async function staffForLink(db: DeskDb, token: string): Promise<Staff | undefined> {
  return db
    .selectFrom("staff_links")
    .innerJoin("staff", "staff.id", "staff_links.staff_id")
    .selectAll("staff")
    .where("staff_links.token_hash", "=", hashToken(token))
    .where("staff_links.expires_at", ">", new Date().toISOString())
    .where("staff.deactivated_at", "is", null)
    .executeTakeFirst();
}

/** Sets the password, spends the link and starts the one-time code afresh. */
export async function setPassword(db: DeskDb, token: string, password: string): Promise<Staff | undefined> {
  const staff = await staffForLink(db, token);
  if (!staff) return undefined;
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("staff_links").where("staff_id", "=", staff.id).execute();
    await trx.deleteFrom("desk_sessions").where("staff_id", "=", staff.id).execute();
    await trx
      .updateTable("staff")
      .set({
        password_hash: hash,
        totp_secret: null,
        totp_confirmed: 0,
        totp_last_step: 0,
        updated_at: new Date().toISOString(),
      })
      .where("id", "=", staff.id)
      .execute();
  });
  return staff;
}

/** The staff member whose address and password these are; the same time spent for an unknown address. */
export async function checkPassword(db: DeskDb, email: string, password: string): Promise<Staff | undefined> {
  const staff = await db
    .selectFrom("staff")
    .selectAll()
    .where("email_key", "=", emailKey(email))
    .executeTakeFirst();
  // A leaver is answered as a wrong password is, in the same time.
  if (!staff?.password_hash || staff.deactivated_at !== null) {
    await spendPasswordCheck(password);
    return undefined;
  }
  return (await verifyPassword(password, staff.password_hash)) ? staff : undefined;
}

/** Takes the password and the one-time code away, ends the sessions, and answers a fresh link. */
export async function resetStaff(db: DeskDb, staffId: string): Promise<string> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("desk_sessions").where("staff_id", "=", staffId).execute();
    await trx
      .updateTable("staff")
      .set({
        password_hash: null,
        totp_secret: null,
        totp_confirmed: 0,
        totp_last_step: 0,
        updated_at: new Date().toISOString(),
      })
      .where("id", "=", staffId)
      .execute();
  });
  return newPasswordLink(db, staffId);
}

export const TOTP_PERIOD = 30;
const ISSUER = "Quenvar desk";

export function totpFor(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label,
    algorithm: "SHA1",
    digits: 6,
    period: TOTP_PERIOD,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/** The secret of the staff member's set-up, made on the first visit of the set-up page. */
export async function pendingSecret(db: DeskDb, staff: Staff): Promise<string> {
  if (staff.totp_secret) return staff.totp_secret;
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  await db
    .updateTable("staff")
    .set({ totp_secret: secret, updated_at: new Date().toISOString() })
    .where("id", "=", staff.id)
    .where("totp_secret", "is", null)
    .execute();
  const stored = await db
    .selectFrom("staff")
    .select("totp_secret")
    .where("id", "=", staff.id)
    .executeTakeFirst();
  return stored?.totp_secret ?? secret;
}

/**
 * True when `code` is the staff member's current code (or the one before or after, for a clock
 * that is a little off) and that code's time step was not used before: a code is good once.
 */
export async function acceptCode(db: DeskDb, staff: Staff, code: string, now = Date.now()): Promise<boolean> {
  if (!staff.totp_secret || !/^[0-9]{6}$/.test(code)) return false;
  const delta = totpFor(staff.totp_secret, staff.email).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return false;
  const step = Math.floor(now / 1000 / TOTP_PERIOD) + delta;
  const result = await db
    .updateTable("staff")
    .set({ totp_last_step: step, totp_confirmed: 1, updated_at: new Date().toISOString() })
    .where("id", "=", staff.id)
    .where("totp_last_step", "<", step)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export function listStaff(db: DeskDb, agencyId: string) {
  return db
    .selectFrom("staff")
    .select([
      "id",
      "email",
      "role",
      "language",
      "password_hash",
      "totp_confirmed",
      "deactivated_at",
      "last_sign_in_at",
    ])
    .where("agency_id", "=", agencyId)
    .orderBy("email_key")
    .execute();
}

export type StaffMember = Awaited<ReturnType<typeof listStaff>>[number];

/**
 * Deactivates a leaver: their sessions and links end and sign-in is refused from now on, while the
 * row stays, so the notes, assignments and audit that name them keep doing so. False when the
 * member was already deactivated.
 */
export async function deactivateStaff(db: DeskDb, staffId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = new Date().toISOString();
    const result = await trx
      .updateTable("staff")
      .set({ deactivated_at: now, updated_at: now })
      .where("id", "=", staffId)
      .where("deactivated_at", "is", null)
      .executeTakeFirst();
    await trx.deleteFrom("desk_sessions").where("staff_id", "=", staffId).execute();
    await trx.deleteFrom("staff_links").where("staff_id", "=", staffId).execute();
    return result.numUpdatedRows > 0n;
  });
}

/** Notes the completed sign-in, for the staff page. */
export async function noteSignIn(db: DeskDb, staffId: string): Promise<void> {
  await db
    .updateTable("staff")
    .set({ last_sign_in_at: new Date().toISOString() })
    .where("id", "=", staffId)
    .execute();
}
