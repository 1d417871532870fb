import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cursor, inboxPage, overdue, statusCounts, workingDays } from "../src/desk/data/cases.ts";
import { deskDb } from "../src/desk/data/schema.ts";
import { addStaff } from "../src/desk/data/staff.ts";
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

  it("in either order hand over every report once, where reports share their time, and keep to the filter and the agency", async () => {
    const desk = deskDb(serviceDatabase(service.dataDir));
    const db = writeDatabase(service.dataDir);
    try {
      const mine = await addStaff(desk, {
        agencyId: "noordwest",
        email: "mine@example.org",
        role: "caseworker",
      });
      if (typeof mine === "string") throw new Error(mine);
      // Noordwest's reports, three to a time, every third one taken by the staff member, and
      // between them other agencies' reports at the same times, which no page or count may show.
      const ours: { id: string; at: string; assigned: boolean }[] = [];
      const statuses = ["new", "in_progress", "closed"] as const;
      for (let i = 0; i < 13; i++) {
        const at = `2026-04-0${1 + Math.floor(i / 3)}T08:00:00.000Z`;
        const id = `0191000000${String(i).padStart(2, "0")}${"b".repeat(32)}`;
        const assigned = i % 3 === 0;
        ours.push({ id, at, assigned });
        db.prepare(
          `insert into reports (id, description, agency_id, language, complete, created_at, updated_at, completed_at, status, assignee_id)
           values (?, '', 'noordwest', 'nl', 1, ?, ?, ?, ?, ?)`,
        ).run(id, at, at, at, statuses[i % 3], assigned ? mine.id : null);
        db.prepare(
          `insert into reports (id, description, agency_id, language, complete, created_at, updated_at, completed_at, status)
           values (?, '', 'midden', 'nl', 1, ?, ?, ?, 'new')`,
        ).run(`0191000000${String(i).padStart(2, "0")}${"c".repeat(32)}`, at, at, at);
      }
      const byTime = [...ours].sort((a, b) =>
        a.at === b.at ? (a.id < b.id ? -1 : 1) : a.at < b.at ? -1 : 1,
      );
      const walk = async (order: "oldest" | "newest", assignee?: string) => {
        const seen: string[] = [];
        let cursor: Cursor | undefined;
        for (let page = 0; page < 20; page++) {
          const { rows, next } = await inboxPage(desk, "noordwest", { order, assignee }, cursor, 2);
          seen.push(...rows.map((row) => row.id));
          if (!next) break;
          cursor = next;
        }
        return seen;
      };
      const cases = [
        { order: "oldest", assignee: undefined, expected: byTime },
        { order: "newest", assignee: undefined, expected: [...byTime].reverse() },
        { order: "oldest", assignee: mine.id, expected: byTime.filter((r) => r.assigned) },
        { order: "newest", assignee: mine.id, expected: byTime.filter((r) => r.assigned).reverse() },
      ] as const;
      for (const { order, assignee, expected } of cases) {
        expect(await walk(order, assignee), `${order} ${assignee ?? "all"}`).toEqual(
          expected.map((r) => r.id),
        );
      }
      // Five new (0, 3, 6, 9, 12), four in progress, four closed; midden's thirteen new are its own.
      expect(await statusCounts(desk, "noordwest")).toEqual({ new: 5, in_progress: 4, closed: 4 });
      const midden = await statusCounts(desk, "midden");
      expect(midden.in_progress + midden.closed).toBe(0);
      expect(midden.new).toBeGreaterThanOrEqual(13);
    } finally {
      db.close();
      await desk.destroy();
    }
  });
});

describe("a report's age", () => {
  // 2026-01-02 is a Friday; times are read as the day in Amsterdam.
  const cases = [
    { received: "2026-01-02T10:00:00Z", now: "2026-01-02T16:00:00Z", days: 0 },
    { received: "2026-01-02T10:00:00Z", now: "2026-01-03T10:00:00Z", days: 0 },
    { received: "2026-01-02T10:00:00Z", now: "2026-01-04T23:30:00Z", days: 1 }, // Monday in Amsterdam
    { received: "2026-01-02T10:00:00Z", now: "2026-01-05T10:00:00Z", days: 1 },
    { received: "2026-01-02T10:00:00Z", now: "2026-01-09T10:00:00Z", days: 5 },
    { received: "2026-01-02T10:00:00Z", now: "2026-01-12T10:00:00Z", days: 6 },
    { received: "2026-01-03T12:00:00Z", now: "2026-01-05T10:00:00Z", days: 1 }, // from a Saturday
    { received: "2026-01-01T23:30:00Z", now: "2026-01-05T08:00:00Z", days: 1 }, // Friday after midnight there
    { received: "2026-01-05T10:00:00Z", now: "2026-02-02T10:00:00Z", days: 20 },
  ];
  it.each(cases)("received $received, on $now: $days working days", ({ received, now, days }) => {
    expect(workingDays(received, Date.parse(now))).toBe(days);
  });

  it("is marked past the response days only while nobody moved the report on", () => {
    const now = Date.parse("2026-01-12T10:00:00Z"); // six working days after Friday the 2nd
    const received = "2026-01-02T10:00:00Z";
    expect(overdue({ status: "new", created_at: received }, 5, now)).toBe(true);
    expect(overdue({ status: "new", created_at: received }, 6, now)).toBe(false);
    expect(overdue({ status: "in_progress", created_at: received }, 5, now)).toBe(false);
    expect(overdue({ status: "closed", created_at: received }, 5, now)).toBe(false);
  });
});
