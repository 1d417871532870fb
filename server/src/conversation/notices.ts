import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database.ts";
import { devicesOf, type Notifier } from "../desk/jobs/notify.ts";
import type { Mailer } from "../mail/mailer.ts";
import { sendNotice } from "../push/send.ts";

/** The notice of a new agency message: that the agency wrote, never what. */
export const MESSAGE_NOTICE = {
  nl: "Het meldpunt heeft u een bericht gestuurd.",
  en: "The agency sent you a message.",
} as const;

export interface ConversationNotices {
  /** Sends the push notices; none are sent without it. */
  notifier: Notifier | undefined;
  mailer: Mailer;
  log: FastifyBaseLogger;
}

/**
 * Tells the reporter that the agency wrote: a push notice, with the report's id in its data so that
 * a tap opens the thread, to the devices the status notices go to; and a mail without the text to an
 * account's confirmed address. A lost notice changes nothing (the app asks), so a failure is logged,
 * never thrown.
 */
export async function sendMessageNotices(
  db: Db,
  { notifier, mailer, log }: ConversationNotices,
  report: { id: string; account_id: string | null; language: string | null },
): Promise<void> {
  const lang = report.language === "en" ? "en" : "nl";
  const push = async () => {
    if (!notifier) return;
    const targets = await devicesOf(db, report.id, report.account_id);
    if (targets.length === 0) return;
    const result = await sendNotice(db, {
      text: MESSAGE_NOTICE[lang],
      report: report.id,
      targets,
      vapid: notifier.vapid,
      endpoints: notifier.endpoints,
      ...(notifier.agent ? { agent: notifier.agent } : {}),
    });
    log.info({ sent: result.sent, failed: result.failed, dropped: result.dropped }, "message notice sent");
  };
  const mail = async () => {
    if (report.account_id === null) return;
    const account = await db
      .selectFrom("accounts")
      .select(["id", "email", "email_confirmed_at"])
      .where("id", "=", report.account_id)
      .executeTakeFirst();
    if (!account?.email_confirmed_at || !account.email) return;
    await mailer.send({ to: account.email, lang, template: "agencyMessage", accountId: account.id });
  };
  const results = await Promise.allSettled([push(), mail()]);
  for (const result of results) {
    if (result.status === "rejected") log.error({ err: result.reason }, "message notice failed");
  }
}
