import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inboxPage } from "../src/desk/data/cases.ts";
import { deskDb } from "../src/desk/data/schema.ts";
import { serviceDatabase, startService, type TestService, writeDatabase } from "./helpers.ts";

describe("the inbox's pages", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service.close());

  it("hand over every report once, in order, also where reports share their time across a page's end", async () => {
    const db = writeDatabase(service.dataDir);
    const times = ["2026-03-01T10:00:00.000Z", "2026-03-01T09:00:00.000Z"];
    const ids: string[] = [];
    try {
      for (let i = 0; i < 11; i++) {
        const id = `0190000000${String(i).padStart(2, "0")}${"a".repeat(32)}`;
        ids.push(id);
        const at = times[i < 7 ? 0 : 1];
        db.prepare(
          `insert into reports (id, description, agency_id, language, complete, created_at, updated_at, completed_at, status)
           values (?, '', 'midden', 'nl', 1, ?, ?, ?, 'new')`,
        ).run(id, at, at, at);
      }
    } finally {
      db.close();
    }
    const desk = deskDb(serviceDatabase(service.dataDir));
    try {
      const seen: string[] = [];
      let cursor: { createdAt: string; id: string } | undefined;
      for (let page = 0; page < 10; page++) {
        const { rows, next } = await inboxPage(desk, "midden", {}, cursor, 3);
        seen.push(...rows.map((row) => row.id));
        if (!next) break;
        cursor = next;
      }
      // Newest first: the seven of the later time by id downwards, then the four of the earlier.
      expect(seen).toEqual([...ids.slice(0, 7).reverse(), ...ids.slice(7).reverse()]);
    } finally {
      await desk.destroy();
    }
  });
});
