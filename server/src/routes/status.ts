import type { FastifyInstance } from "fastify";
import { MAX_STATUS_IDS, OPERATIONS } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { reportStates } from "../conversation/states.ts";
import { deskDb } from "../desk/data/schema.ts";
import { isReportId } from "../security/tokens.ts";
import { formRoute } from "./operation.ts";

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
          "Answers, for each id of a completed report, its status and, once closed, its outcome, when it " +
          "was sent, how many of the agency's messages the reporter has not read, and whether its " +
          "thread takes messages (`open`; `closed` once the report has been closed longer than " +
          "`REPLY_AFTER_CLOSE_DAYS`; `none` for a report completed without a key of its own); ids that " +
          "name no report are left out. With the endpoint of a device registered at `push/register`, " +
          "that device hears when one of these reports changes status or the agency writes: only that " +
          "tie is kept.",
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
      const states = await reportStates(ctx.db, { ids }, ctx.conversation.replyAfterCloseDays);
      const endpoint = request.body.endpoint;
      if (endpoint !== "" && states.length > 0) {
        const device = await db
          .selectFrom("push_subscriptions")
          .select("endpoint")
          .where("endpoint", "=", endpoint)
          .executeTakeFirst();
        if (device) {
          await ctx.writes.run((trx) =>
            deskDb(trx)
              .insertInto("report_devices")
              .values(states.map((state) => ({ report_id: state.id, endpoint })))
              .onConflict((oc) => oc.doNothing())
              .execute(),
          );
        }
      }
      const order = new Map(ids.map((id, i) => [id, i]));
      return states.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
    },
  );
}
