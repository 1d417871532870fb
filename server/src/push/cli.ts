// `npm run push -- --text "…" [--account ID]`: sends a push notice to every registered device, or to
// the devices of one account, and says how many were sent, failed and dropped.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { commandSettings, fail } from "../command.ts";
import { findAccount } from "../db/accounts.ts";
import { migrateToLatest, openConfigured } from "../db/database.ts";
import { payloadTooLong, sendNotice } from "./send.ts";
import { loadVapidKeys } from "./vapid.ts";

const USAGE = 'usage: npm run push -- --text "message" [--account ID]';

let args: { text?: string | undefined; account?: string | undefined };
try {
  ({ values: args } = parseArgs({
    options: { text: { type: "string" }, account: { type: "string" } },
    strict: true,
    allowPositionals: false,
  }));
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}

const text = args.text?.trim() ?? "";
if (text === "") fail(`the notice needs a text\n${USAGE}`);
if (payloadTooLong(text)) fail("the text is too long for a push notice");

const settings = commandSettings();
const dataDir = resolve(settings.dataDir);
const subject = settings.desk.vapidSubject;
if (!/^(mailto:|https:\/\/)/.test(subject)) fail("VAPID_SUBJECT must be a mailto: or https: address");

const keys = loadVapidKeys(dataDir, {
  publicKey: settings.vapidKeys.publicKey,
  privateKey: settings.vapidKeys.privateKey,
});
const db = openConfigured(settings.database.url, dataDir, 2);
try {
  await migrateToLatest(db);
  if (args.account !== undefined && !(await findAccount(db, args.account))) {
    fail(`there is no account ${JSON.stringify(args.account)}`, 1);
  }
  const report = await sendNotice(db, {
    text,
    vapid: { ...keys, subject },
    endpoints: { hosts: settings.pushEndpoints.hosts },
    ...(args.account !== undefined ? { accountId: args.account } : {}),
  });
  const reasons = Object.entries(report.reasons).map(([why, count]) => `${why} ×${count}`);
  process.stdout.write(
    `sent ${report.sent}, failed ${report.failed}, dropped ${report.dropped}` +
      (reasons.length > 0 ? ` (failures: ${reasons.join(", ")})` : "") +
      "\n",
  );
} finally {
  await db.destroy();
}
