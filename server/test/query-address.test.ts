import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import {
  OPERATIONS,
  paramsSchema,
  type QueryOperation,
  queryAddress,
  querySchema,
  routePath,
} from "../../protocol/operations.ts";

const QUERIES = Object.entries(OPERATIONS).filter(
  (entry): entry is [string, (typeof OPERATIONS)[keyof typeof OPERATIONS] & QueryOperation] =>
    entry[1].method === "GET",
);

// Values a person or a stored id could bring: each must arrive as itself, in its own place.
const AWKWARD = ["plain", "a/b?c=d&e#f", "../..", "100% ü", "x\uD800y", ""];

describe("a query's address, as the app writes it, reaches its route with the values it was given", () => {
  it.each(QUERIES)("%s", async (_name, op) => {
    const app = Fastify();
    let seen: Record<string, unknown> = {};
    app.get(
      routePath(op),
      { schema: { querystring: querySchema(op), params: paramsSchema(op) } },
      async (request) => {
        seen = { ...(request.params as object), ...(request.query as object) };
        return "ok";
      },
    );
    const names = [...(op.params ?? []), ...(op.query ?? [])];
    for (const awkward of AWKWARD) {
      // Each value names its field, so that one landing in another's place shows. A path segment
      // is never empty (it would not match the route); a query value may be.
      const values = Object.fromEntries(
        names.map((name) => [name, awkward === "" && op.query?.includes(name) ? "" : `${awkward}${name}`]),
      );
      const res = await app.inject({ method: "GET", url: `/${queryAddress(op, values as never)}` });
      expect(res.statusCode, `${awkward} → ${queryAddress(op, values as never)}`).toBe(200);
      const expected = Object.fromEntries(
        Object.entries(values).map(([name, value]) => [name, value.replace(/[\uD800-\uDFFF]/g, "\uFFFD")]),
      );
      expect(seen).toEqual(expected);
    }
    await app.close();
  });
});
