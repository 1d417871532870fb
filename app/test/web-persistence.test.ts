import { describe, expect, it } from "vitest";
import { webPersistence } from "../src/platform/web/connectivity.ts";

function browser(answer: boolean, persisted = false) {
  const calls = { persist: 0 };
  const nav = {
    storage: {
      persisted: async () => persisted,
      persist: async () => {
        calls.persist += 1;
        return answer;
      },
    },
  } as unknown as Navigator;
  return { nav, calls };
}

describe("asking the browser to keep the app's data", () => {
  it("asks once per run, however often the app keeps something, and passes the answer on", async () => {
    for (const answer of [true, false]) {
      const { nav, calls } = browser(answer);
      const persistence = webPersistence(nav);
      const answers = await Promise.all([
        persistence.persist(),
        persistence.persist(),
        persistence.persist(),
      ]);
      expect(await persistence.persist()).toBe(answer);
      expect(answers).toEqual([answer, answer, answer]);
      expect(calls.persist).toBe(1);
    }
  });

  it("does not ask when the data are already kept, and answers false where the browser cannot", async () => {
    const kept = browser(false, true);
    expect(await webPersistence(kept.nav).persist()).toBe(true);
    expect(kept.calls.persist).toBe(0);
    expect(await webPersistence({} as Navigator).persist()).toBe(false);
  });
});
