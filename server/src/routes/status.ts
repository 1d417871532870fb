import type { FastifyInstance } from "fastify";
import { MAX_STATUS_IDS, OPERATIONS } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { deskDb } from "../desk/data/schema.ts";
import { isReportId } from "../security/tokens.ts";
import { formRoute } from "./operation.ts";

/** What the phone is told: the agency's progress, never a note or a name. */
const STATUS_WORD = { new: "received", in_progress: "in_progress", closed: "closed" } as const;

export async function statusRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const db = deskDb(ctx.db);
  const { meldingStatus } = OPERATIONS;

  formRoute(
    app,
    meldingStatus,
    {
      schema: {
        summary: "The status of reports this phone sent",
        description:
          "Answers, for each id of a completed report, its status and, once closed, its outcome; ids " +
          "that name no report are left out. With the endpoint of a device registered at " +
          "`push/register`, that device hears when one of these reports changes status: only that tie " +
          "is kept.",
        tags: ["reports"],
      },
    },
    async (request, _reply) => {
      const ids = [
        ...new Set(
          request.body.ids
            .split(",")
            .map((id) => id.trim())
            .filter(isReportId),
        ),
      ].slice(0, MAX_STATUS_IDS);
      if (ids.length === 0) return [];
      const rows = await db
        .selectFrom("reports")
        .select(["id", "status", "outcome", "completed_at", "reply_key"])
        .where("id", "in", ids)
        .where("complete", "=", 1)
        .execute();
      const endpoint = request.body.endpoint;
      if (endpoint !== "" && rows.length > 0) {
        const device = await db
          .selectFrom("push_subscriptions")
          .select("endpoint")
          .where("endpoint", "=", endpoint)
          .executeTakeFirst();
        if (device) {
          await ctx.writes.run((trx) =>
            deskDb(trx)
              .insertInto("report_devices")
              .values(rows.map((row) => ({ report_id: row.id, endpoint })))
              .onConflict((oc) => oc.doNothing())
              .execute(),
          );
        }
      }
      const order = new Map(ids.map((id, i) => [id, i]));
      rows.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
      return rows.map((row) => ({
        id: row.id,
        status: STATUS_WORD[row.status],
        outcome: row.status === "closed" ? (row.outcome ?? "") : "",
        sent_at: row.completed_at ?? "",
        // Counted once the thread is served.
        unread: "0",
        thread: row.reply_key ? "open" : "none",
      }));
    },
  );
}
