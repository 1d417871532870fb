import { describe, expect, it } from "vitest";
import { takeOpenedReport } from "../src/shell/opens-report.ts";

describe("the address a tapped notice starts the app at", () => {
  it.each([
    ["/app/?bericht=r1", "r1", "/app/"],
    ["/app/?lg=EN&bericht=r%2F1#x", "r/1", "/app/?lg=EN#x"],
    ["/app/", null, "/app/"],
    ["/app/?bericht=", null, "/app/?bericht="],
  ])("%s names %s and is left as %s", (start, report, after) => {
    window.history.replaceState(null, "", start);
    expect(takeOpenedReport(window.location, window.history)).toBe(report);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(after);
  });
});
