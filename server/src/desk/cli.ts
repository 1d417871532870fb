// `npm run desk -- add-staff --agency ID --email ADDRESS --role coordinator|caseworker [--language nl|en]`
// makes a staff member and mails them their one-time link to set a password (SMTP_URL and
// PUBLIC_ORIGIN set), or prints it; `npm run desk -- list-agencies`
// prints the agencies and their ids; `npm run desk -- remove-staff --email ADDRESS` removes a staff member.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { isValidEmailAddress } from "../../../protocol/email.ts";
import { migrateToLatest, openConfigured } from "../db/database.ts";
import { seedOnFirstStart } from "../db/seed.ts";
import { Mailer } from "../mail/mailer.ts";
import { sendInvitation } from "./invite.ts";
import { deskDb, ROLES, type Role } from "./schema.ts";
import { addStaff, newPasswordLink, removeStaff } from "./staff.ts";

const USAGE = [
  "usage: npm run desk -- list-agencies",
  "       npm run desk -- add-staff --agency ID --email ADDRESS --role coordinator|caseworker [--language nl|en]",
  "       npm run desk -- remove-staff --email ADDRESS",
].join("\n");

function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

let parsed: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: {
      agency: { type: "string" },
      email: { type: "string" },
      role: { type: "string" },
      language: { type: "string" },
    },
    strict: true,
    allowPositionals: true,
  });
}
try {
  parsed = parse();
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}

const env = process.env;
const dataDir = resolve(env.DATA_DIR?.trim() || "data");
const origin = env.PUBLIC_ORIGIN?.trim() || `http://127.0.0.1:${env.PORT?.trim() || "8080"}`;
const [command] = parsed.positionals;

const db = openConfigured(env.DATABASE_URL?.trim() || undefined, dataDir, 2);
try {
  await migrateToLatest(db);
  await seedOnFirstStart(db);
  const desk = deskDb(db);
  if (command === "list-agencies") {
    const agencies = await desk.selectFrom("agencies").select(["id", "name"]).orderBy("id").execute();
    for (const agency of agencies) process.stdout.write(`${agency.id}\t${agency.name}\n`);
  } else if (command === "add-staff") {
    const { agency, email, role, language } = parsed.values;
    if (!agency || !email || !role) fail(USAGE);
    if (!isValidEmailAddress(email)) fail(`"${email}" is not an e-mail address`);
    if (!(ROLES as readonly string[]).includes(role))
      fail(`the role is coordinator or caseworker, not "${role}"`);
    if (language !== undefined && language !== "nl" && language !== "en") fail("the language is nl or en");
    const made = await addStaff(desk, {
      agencyId: agency,
      email,
      role: role as Role,
      language: language ?? "nl",
    });
    if (made === "no agency")
      fail(`no agency has the id "${agency}" (see: npm run desk -- list-agencies)`, 1);
    if (made === "taken") fail(`a staff member with the address ${email} exists already`, 1);
    const token = await newPasswordLink(desk, made.id);
    // Where the service sends mail, the link goes to the new staff member by mail; a mail server
    // that does not take it now leaves it in the queue the running service sends from.
    const mailer = env.SMTP_URL?.trim()
      ? new Mailer({
          db,
          dataDir,
          publicOrigin: env.PUBLIC_ORIGIN?.trim() || undefined,
          smtpUrl: env.SMTP_URL.trim(),
          from: env.MAIL_FROM?.trim() || undefined,
          log: { info() {}, warn() {}, error() {} },
        })
      : undefined;
    const sent = await sendInvitation(mailer, { id: made.id, email, language: language ?? "nl" }, token);
    if (mailer) {
      await mailer.flush();
      await mailer.close();
    }
    process.stdout.write(
      sent.mailed
        ? `Made ${role} ${email} of ${agency}. The link to set the password (it works once, for 24 hours) was mailed to ${email}.\n`
        : `Made ${role} ${email} of ${agency}. This link sets the password; it works once, for 24 hours:\n` +
            `${origin}${sent.path}\n`,
    );
  } else if (command === "remove-staff") {
    const { email } = parsed.values;
    if (!email) fail(USAGE);
    if (!(await removeStaff(desk, email))) fail(`no staff member has the address ${email}`, 1);
    process.stdout.write(
      `Removed ${email}: their sessions ended; their notes and the audit keep the address.\n`,
    );
  } else {
    fail(USAGE);
  }
} finally {
  await db.destroy();
}
