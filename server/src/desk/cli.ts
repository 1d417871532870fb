// `npm run desk -- add-staff --agency ID --email ADDRESS --role coordinator|caseworker [--language nl|en]`
// makes a staff member and mails them their one-time link to set a password (SMTP_URL and
// PUBLIC_ORIGIN set), or prints it; `npm run desk -- list-agencies`
// prints the agencies, their ids and their postcode ranges; `npm run desk -- remove-staff --email ADDRESS` removes a staff member;
// `npm run desk -- add-agency --id ID --name NAME --email ADDRESS [--website URL] [--postcodes 1000-1099,…]`
// adds an agency with its key pair; `npm run desk -- hand-over-key --agency ID` prints the agency's
// passphrase and recovery key from the file the pair was made with, and removes the file;
// `npm run desk -- figures --year YYYY [--agency ID]` prints a year's counts, of every agency together
// when none is named.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { isValidEmailAddress } from "../../../protocol/email.ts";
import { commandSettings, fail } from "../command.ts";
import { migrateToLatest, openConfigured } from "../db/database.ts";
import { seedOnFirstStart } from "../db/seed.ts";
import { Mailer } from "../mail/mailer.ts";
import {
  handOverKeyFile,
  keyFilePath,
  makeAgencyKeys,
  prepareAgencyKeys,
  waitingKeyFiles,
} from "../seal/agency-keys.ts";
import { allCategoryLists, categoryLists } from "./data/classification.ts";
import { currentYear, YEAR_MAX, YEAR_MIN, yearFigures } from "./data/figures.ts";
import { deskDb, ROLES, type Role } from "./data/schema.ts";
import { addStaff, newPasswordLink, removeStaff } from "./data/staff.ts";
import { sendInvitation } from "./jobs/invite.ts";
import { figuresText } from "./views/figures.ts";

const USAGE = [
  "usage: npm run desk -- list-agencies",
  "       npm run desk -- add-staff --agency ID --email ADDRESS --role coordinator|caseworker [--language nl|en]",
  "       npm run desk -- remove-staff --email ADDRESS",
  "       npm run desk -- add-agency --id ID --name NAME --email ADDRESS [--website URL] [--postcodes 1000-1099,...]",
  "       npm run desk -- hand-over-key --agency ID",
  "       npm run desk -- figures --year YYYY [--agency ID]",
].join("\n");

let parsed: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: {
      agency: { type: "string" },
      email: { type: "string" },
      role: { type: "string" },
      language: { type: "string" },
      id: { type: "string" },
      name: { type: "string" },
      website: { type: "string" },
      postcodes: { type: "string" },
      year: { type: "string" },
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

const settings = commandSettings();
const dataDir = resolve(settings.dataDir);
const origin = settings.publicOrigin || `http://127.0.0.1:${settings.listen.port}`;
const [command] = parsed.positionals;

const db = openConfigured(settings.database.url, dataDir, 2);
try {
  await migrateToLatest(db);
  await seedOnFirstStart(db);
  // The seeded agencies of a data folder the service never started in get their pairs here.
  for (const file of await prepareAgencyKeys(db, dataDir)) process.stdout.write(`Made a key pair: ${file}\n`);
  const desk = deskDb(db);
  if (command === "list-agencies") {
    const agencies = await desk.selectFrom("agencies").select(["id", "name"]).orderBy("id").execute();
    const ranges = await desk
      .selectFrom("agency_postcode_ranges")
      .select(["agency_id", "postcode_from", "postcode_to"])
      .orderBy("postcode_from")
      .execute();
    for (const agency of agencies) {
      const own = ranges
        .filter((range) => range.agency_id === agency.id)
        .map((range) => `${range.postcode_from}-${range.postcode_to}`);
      // The fallback agency's reach is what no range covers; an agency without ranges and not the
      // fallback receives no reports until it is given some.
      const rest = "every postcode no range covers";
      const reach =
        agency.id === settings.fallbackAgencyId
          ? own.length > 0
            ? `${own.join(",")} and ${rest}`
            : rest
          : own.join(",") || "no postcodes";
      process.stdout.write(`${agency.id}\t${agency.name}\t${reach}\n`);
    }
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
    const mailer = settings.mail.smtpUrl
      ? new Mailer({
          db,
          dataDir,
          publicOrigin: settings.publicOrigin,
          smtpUrl: settings.mail.smtpUrl,
          from: settings.mail.from,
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
  } else if (command === "add-agency") {
    const { id, name, email, website, postcodes } = parsed.values;
    if (!id || !name || !email) fail(USAGE);
    if (!/^[a-z0-9-]{1,40}$/.test(id)) fail("the id is lower-case letters, digits and dashes");
    if (!isValidEmailAddress(email)) fail(`"${email}" is not an e-mail address`);
    const ranges = (postcodes ?? "")
      .split(",")
      .filter(Boolean)
      .map((range) => {
        const match = /^\s*([1-9][0-9]{3})\s*-\s*([1-9][0-9]{3})\s*$/.exec(range);
        if (!match || Number(match[1]) > Number(match[2]))
          fail(`"${range}" is no range of postcodes like 1000-1099`);
        return [Number(match[1]), Number(match[2])] as const;
      });
    if (await desk.selectFrom("agencies").select("id").where("id", "=", id).executeTakeFirst())
      fail(`an agency with the id "${id}" exists already`, 1);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("agencies")
        .values({ id, name, email, website: website ?? "" })
        .execute();
      for (const [from, to] of ranges)
        await trx
          .insertInto("agency_postcode_ranges")
          .values({ agency_id: id, postcode_from: from, postcode_to: to })
          .execute();
    });
    const file = (await makeAgencyKeys(db, dataDir, { id, name })) ?? keyFilePath(dataDir, id);
    process.stdout.write(
      `Added ${name} (${id}) with its key pair. Its passphrase and recovery key are in\n${file}\n` +
        "(readable by this user only). Hand them over and remove the file with\n" +
        `npm run desk -- hand-over-key --agency ${id}\n`,
    );
  } else if (command === "hand-over-key") {
    const { agency } = parsed.values;
    if (!agency) fail(USAGE);
    if (!(await desk.selectFrom("agencies").select("id").where("id", "=", agency).executeTakeFirst()))
      fail(`no agency has the id "${agency}" (see: npm run desk -- list-agencies)`, 1);
    const text = await handOverKeyFile(dataDir, agency);
    if (text === undefined)
      fail(`there is no key file of ${agency} in ${dataDir} (handed over before, or made elsewhere)`, 1);
    process.stdout.write(
      `${text.trimEnd()}\n\nThe file ${keyFilePath(dataDir, agency)} is removed: these lines are the only copy.\n`,
    );
    const left = await waitingKeyFiles(dataDir);
    if (left.length > 0) process.stdout.write(`Key files still waiting:\n${left.join("\n")}\n`);
  } else if (command === "figures") {
    const { agency, year } = parsed.values;
    const asked = year ?? String(currentYear());
    if (!/^\d{4}$/.test(asked) || Number(asked) < YEAR_MIN || Number(asked) > YEAR_MAX)
      fail(`the year is one from ${YEAR_MIN} to ${YEAR_MAX}, not "${asked}"`);
    let name = "all agencies";
    if (agency !== undefined) {
      const found = await desk
        .selectFrom("agencies")
        .select("name")
        .where("id", "=", agency)
        .executeTakeFirst();
      if (!found) fail(`no agency has the id "${agency}" (see: npm run desk -- list-agencies)`, 1);
      name = `${found.name} (${agency})`;
    }
    const figures = await yearFigures(desk, Number(asked), agency);
    const lists = agency === undefined ? await allCategoryLists(desk) : await categoryLists(desk, agency);
    process.stdout.write(figuresText(figures, lists, name));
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
