import type { Agent } from "node:https";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../../db/database.ts";
import type { PushEndpointPolicy } from "../../push/endpoints.ts";
import { sendNotice } from "../../push/send.ts";
import type { VapidDetails } from "../../push/vapid.ts";
import { deskDb, type Outcome, type Status } from "../data/schema.ts";

/** The notice a reporter's device gets when the agency moves their report on, in the report's language. */
export const STATUS_NOTICES = {
  in_progress: {
    nl: "Uw melding is in behandeling bij het meldpunt.",
    en: "The agency is now handling your report.",
  },
  closed: {
    nl: "Uw melding is afgerond. Open de app voor de uitkomst.",
    en: "Your report is finished. Open the app for the outcome.",
  },
} as const;

export interface Notifier {
  vapid: VapidDetails;
  /** The push services' hosts a notice may go to, as for every other notice. */
  endpoints: PushEndpointPolicy;
  agent?: Agent;
}

/**
 * The devices registered by the report's account, and those that asked for this report's status.
 * An anonymous report whose phone registered no device has none: nothing is sent.
 */
export async function devicesOf(db: Db, reportId: string, accountId: string | null) {
  const desk = deskDb(db);
  let query = desk
    .selectFrom("push_subscriptions")
    .selectAll("push_subscriptions")
    .where((eb) => {
      const tied = eb(
        "push_subscriptions.endpoint",
        "in",
        eb
          .selectFrom("report_devices")
          .select("report_devices.endpoint")
          .where("report_devices.report_id", "=", reportId),
      );
      return accountId === null ? tied : eb.or([tied, eb("push_subscriptions.account_id", "=", accountId)]);
    });
  query = query.orderBy("push_subscriptions.created_at");
  return query.execute();
}

export async function notifyStatus(
  db: Db,
  notifier: Notifier | undefined,
  log: FastifyBaseLogger,
  report: { id: string; account_id: string | null; language: string | null },
  status: Status,
  _outcome: Outcome | null,
): Promise<void> {
  if (!notifier || status === "new") return;
  const targets = await devicesOf(db, report.id, report.account_id);
  if (targets.length === 0) return;
  const text = STATUS_NOTICES[status][report.language === "en" ? "en" : "nl"];
  const result = await sendNotice(db, {
    text,
    targets,
    vapid: notifier.vapid,
    endpoints: notifier.endpoints,
    ...(notifier.agent ? { agent: notifier.agent } : {}),
  });
  log.info({ sent: result.sent, failed: result.failed, dropped: result.dropped }, "status notice sent");
}
