import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { build } from "vite";

/**
 * The service serves the desk's script as `npm run build` writes it; the service tests build it
 * first, from the code under test. Both halves of the suite may do so at once: each file is written
 * beside its place and renamed into it, so a reader never sees half of one.
 */
export default async function buildDeskScript(): Promise<void> {
  const result = await build({
    configFile: new URL("../vite.desk.config.ts", import.meta.url).pathname,
    build: { write: false },
  });
  const dir = new URL("../../dist/desk/", import.meta.url).pathname;
  mkdirSync(dir, { recursive: true });
  for (const bundle of Array.isArray(result) ? result : [result]) {
    if (!("output" in bundle)) throw new Error("the desk's script was not built");
    for (const file of bundle.output) {
      const part = `${dir}${file.fileName}.${randomUUID()}`;
      writeFileSync(part, file.type === "chunk" ? file.code : file.source);
      renameSync(part, `${dir}${file.fileName}`);
    }
  }
}
