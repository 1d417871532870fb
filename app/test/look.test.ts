import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { COLOURS, DESK_COLOURS, lookCss, propertyOf } from "../../protocol/look.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");

function cssUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return cssUnder(full);
    return name.endsWith(".css") ? [full] : [];
  });
}

describe("the look's tokens", () => {
  it("are written to look.css as the table has them", () => {
    expect(readFileSync(path.join(ROOT, "protocol/look.css"), "utf8")).toBe(lookCss());
  });

  it.each([
    ["brand", "--brand"],
    ["noticePressed", "--notice-pressed"],
    ["deskAccent", "--desk-accent"],
    ["space6", "--space-6"],
  ] as const)("name %s the custom property %s", (token, property) => {
    expect(propertyOf(token)).toBe(property);
  });

  it("are the only place the app's and the desk's style sheets name their colours", () => {
    const sheets = [
      ...cssUnder(path.join(ROOT, "app/src")),
      path.join(ROOT, "server/src/desk/assets/desk.css"),
    ];
    const values = [...Object.values(COLOURS), ...Object.values(DESK_COLOURS), "#fff"];
    const found = sheets.flatMap((file) => {
      const text = readFileSync(file, "utf8").toLowerCase();
      return values
        .filter((v) => new RegExp(`${v}(?![0-9a-f])`).test(text))
        .map((v) => `${path.relative(ROOT, file)}: ${v}`);
    });
    expect(found).toEqual([]);
  });
});
