import { describe, expect, it, vi } from "vitest";
import type { DeskKey } from "../../src/desk/assets/key.ts";
import type { FromWorker, ToWorker } from "../../src/desk/assets/search-protocol.ts";
import { inboxView } from "../../src/desk/views/inbox.ts";
import { formatTime } from "../../src/desk/views/time.ts";

/** The inbox page as the service renders it, put in place of this document's body. */
function showInbox(filter: { status?: "new" | "closed"; assigneeId?: string; order?: "newest" | "oldest" }) {
  const text = String(
    inboxView(
      {
        lang: "nl",
        title: "Meldingen",
        staff: { email: "a@b.example", role: "caseworker" },
        seal: { agency: "noordwest", idleMs: 1 },
      },
      {
        rows: [],
        staff: [],
        status: filter.status,
        choice: undefined,
        assignee: filter.assigneeId ? "mine" : "",
        assigneeId: filter.assigneeId,
        replies: false,
        here: "/desk/reports",
        order: filter.order ?? "newest",
        counts: { new: 0, in_progress: 0, closed: 0 },
        responseDays: 5,
        now: Date.now(),
        params: new URLSearchParams(),
        later: false,
        nextHref: undefined,
      },
    ),
  );
  const next = new DOMParser().parseFromString(text, "text/html");
  document.documentElement.lang = "nl";
  document.body.replaceWith(document.adoptNode(next.body));
}

/** A worker that keeps what the page sends it and answers when the test says. */
class FakeWorker extends EventTarget {
  sent: ToWorker[] = [];
  postMessage(message: ToWorker): void {
    this.sent.push(message);
  }
  tell(message: FromWorker): void {
    this.dispatchEvent(new MessageEvent("message", { data: message }));
  }
  last<T extends ToWorker["type"]>(type: T): Extract<ToWorker, { type: T }> | undefined {
    return this.sent.filter((m): m is Extract<ToWorker, { type: T }> => m.type === type).at(-1);
  }
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? "";
const shown = (selector: string) => !document.querySelector<HTMLElement>(selector)?.closest("[hidden]");
const type = (value: string) => {
  const field = document.querySelector<HTMLInputElement>("#search");
  if (!field) throw new Error("no search field");
  field.value = value;
  field.dispatchEvent(new Event("input"));
};

describe("the inbox's search in the page", () => {
  it("starts its worker once a tab, shows how far it is, asks with the page's filter and shows the hits", async () => {
    const { agencySearch } = await import("../../src/desk/assets/search.ts");
    const worker = new FakeWorker();
    const made = vi.fn(() => worker as unknown as Worker);
    const key = {
      unlocked: { agency: "noordwest", privateKey: {}, publicKey: new Uint8Array(65) },
    } as DeskKey;

    // Locked: nothing starts, the box stays hidden.
    showInbox({});
    agencySearch({ unlocked: undefined } as DeskKey, made);
    expect([made.mock.calls.length, shown("[data-search]")]).toEqual([0, false]);

    showInbox({ status: "new", assigneeId: "s1", order: "oldest" });
    agencySearch(key, made);
    expect(worker.last("start")).toMatchObject({ fresh: false, publicKey: key.unlocked?.publicKey });
    expect(shown("#search")).toBe(true);
    worker.tell({ type: "progress", state: "fetching", taken: 1000, total: 20_000, failed: [] });
    expect(text("[data-search-progress]")).toBe("Meldingen ophalen en openen: 1.000 van 20.000…");
    expect(document.querySelector<HTMLProgressElement>("[data-search-bar]")?.value).toBe(1000);
    const button = () => document.querySelector<HTMLButtonElement>("button[data-search-feed]");
    expect(button()?.textContent).toBe("Stoppen met ophalen");
    button()?.click();
    expect(worker.sent.at(-1)).toEqual({ type: "stop" });

    type("Ingang gewei");
    const asked = worker.last("query");
    expect(asked).toMatchObject({
      text: "Ingang gewei",
      filter: { status: "new", assignee: "s1", order: "oldest" },
    });
    // An answer to an earlier query is not shown over a later one's.
    worker.tell({ type: "answer", seq: (asked?.seq ?? 0) - 1, answer: { total: 9, hits: [] } });
    expect(text("[data-search-found]")).toBe("");
    worker.tell({
      type: "answer",
      seq: asked?.seq ?? 0,
      answer: {
        total: 2,
        hits: [
          {
            id: "r1",
            created_at: "2026-03-01T10:00:00Z",
            status: "new",
            excerpt: "…bij de ingang geweigerd.",
          },
          {
            id: "r2",
            created_at: "2026-03-02T10:00:00Z",
            status: "new",
            excerpt: "Geweigerd aan de ingang.",
          },
        ],
      },
    });
    expect(text("[data-search-found]")).toBe("2 meldingen gevonden.");
    const hits = [...document.querySelectorAll(".search-hits li")];
    expect(hits.map((li) => li.querySelector("a")?.getAttribute("href"))).toEqual([
      "/desk/reports/r1",
      "/desk/reports/r2",
    ]);
    expect(hits[0]?.textContent).toBe(
      `${formatTime("2026-03-01T10:00:00Z", "nl")} · Nieuw…bij de ingang geweigerd.`,
    );
    expect([shown("[data-search-results]"), shown("[data-inbox-list]")]).toEqual([true, false]);

    // More came in: the query is asked again; then all is in, one description did not open.
    worker.tell({ type: "progress", state: "stopped", taken: 2000, total: 20_000, failed: ["r7"] });
    expect(worker.last("query")?.seq).toBeGreaterThan(asked?.seq ?? 0);
    expect(text("[data-search-progress]")).toBe("Gestopt: 1.999 van 20.000 meldingen zijn doorzoekbaar.");
    expect(button()?.textContent).toBe("Verder ophalen");
    button()?.click();
    expect(worker.last("start")?.fresh).toBe(false);
    worker.tell({ type: "progress", state: "done", taken: 20_000, total: 20_000, failed: [] });
    expect(text("[data-search-progress]")).toBe("Klaar: 19.999 meldingen zijn doorzoekbaar.");
    expect(text("[data-search-unopened]")).toBe(
      "1 beschrijving kon niet worden geopend; het zoeken gaat zonder haar verder:Dit deel kan niet worden geopend: de beschrijving van melding r7.",
    );

    // Another inbox page, shown in place: the same worker, the query kept, asked with the new filter.
    showInbox({ status: "closed" });
    agencySearch(key, made);
    expect(made).toHaveBeenCalledTimes(1);
    expect(document.querySelector<HTMLInputElement>("#search")?.value).toBe("Ingang gewei");
    expect(worker.last("query")?.filter).toEqual({ status: "closed", order: "newest" });
    expect(text("[data-search-progress]")).toBe("Klaar: 19.999 meldingen zijn doorzoekbaar.");
    expect(button()?.textContent).toBe("Opnieuw ophalen");
    button()?.click();
    expect(worker.last("start")?.fresh).toBe(true);
    // Fetched again from the top, none left over; many that do not open are named up to fifty.
    worker.tell({
      type: "progress",
      state: "fetching",
      taken: 100,
      total: 20_000,
      failed: Array.from({ length: 52 }, (_, n) => `x${n}`),
    });
    expect(document.querySelectorAll("[data-search-unopened] li")).toHaveLength(50);
    expect(text("[data-search-unopened] p.error")).toMatch(/^52 beschrijvingen konden niet/);
    expect(text("[data-search-unopened] p:last-child")).toBe("En nog 2 andere.");
    // No words: the page's own list again.
    type("  ");
    expect([shown("[data-search-results]"), shown("[data-inbox-list]")]).toEqual([false, true]);
  });
});
