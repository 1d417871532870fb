import type { FastifyInstance } from "fastify";
import { writeAudit } from "../data/audit.ts";
import { decodeCursor, encodeCursor } from "../data/cases.ts";
import { SEARCH_BATCH, searchBatch, searchTotal } from "../data/search.ts";
import { type DeskKit, queryText } from "./kit.ts";

const nullableString = { type: ["string", "null"] } as const;

/** One batch of the feed, written through its schema (a batch is a megabyte or two of JSON). */
const BATCH_REPLY = {
  type: "object",
  required: ["rows", "next"],
  properties: {
    rows: {
      type: "array",
      items: {
        type: "object",
        required: ["id", "created_at", "status", "choices", "assignee_id", "sealed_text"],
        properties: {
          id: { type: "string" },
          created_at: { type: "string" },
          status: { type: "string" },
          choices: { type: "array", items: { type: "string" } },
          assignee_id: nullableString,
          sealed_text: nullableString,
        },
      },
    },
    next: nullableString,
    total: { type: "integer" },
  },
} as const;

const REFUSED = { type: "object", required: ["error"], properties: { error: { type: "string" } } } as const;

/**
 * The feed the desk's search reads in the staff member's browser: every completed report of their
 * agency, newest first, a batch at a time, with its text sealed. The browser opens and searches
 * them; the service cannot, so it hands over ids, the filters' columns and the envelopes only.
 */
export function searchRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, signedIn } = kit;

  const schema = { response: { 200: BATCH_REPLY, 400: REFUSED } };
  desk.get("/desk/search.json", { schema }, async (request, reply) => {
    const session = signedIn(request);
    const agencyId = session.staff.agency_id;
    const after = queryText(request, "after");
    const cursor = decodeCursor(after);
    // A cursor that does not read would start the feed over and hand out every report again.
    if (after && !cursor)
      return reply.code(400).header("cache-control", "no-store").send({ error: "cursor" });
    const asked = Number(queryText(request, "limit", 5));
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, SEARCH_BATCH) : SEARCH_BATCH;
    const { rows, next } = await searchBatch(db, agencyId, cursor, limit);
    reply.header("cache-control", "no-store");
    if (cursor) return { rows, next: next ? encodeCursor(next) : null };
    // Taking in the agency's descriptions is a reading of all of them at once: audited as the
    // export is, once for each time the search starts from the top.
    await writeAudit(db, session.staff, "search", null);
    return { rows, next: next ? encodeCursor(next) : null, total: await searchTotal(db, agencyId) };
  });
}
