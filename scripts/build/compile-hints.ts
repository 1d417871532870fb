/**
 * Marks the app's own later chunks for eager compilation. A screen's code is fetched and imported
 * when the phone is idle, long before the screen opens, but V8 compiles each function only when it
 * is first called: that is, inside the tap that opens the screen. Chromium compiles every function
 * of a script that starts with this comment as the script itself is compiled, so that work moves
 * to the idle import. The entry chunk (the first screen's) and the libraries, much of whose code
 * never runs, stay compiled lazily. Browsers without the hint read a comment.
 */
import type { Rollup } from "vite";

export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** Whether a chunk holds only the app's own code, none of it the first screen's entry. */
export function compiledEagerly(chunk: Pick<Rollup.RenderedChunk, "isEntry" | "moduleIds">): boolean {
  return !chunk.isEntry && chunk.moduleIds.every((id) => !id.includes("/node_modules/"));
}

/** Rolldown's `output.postBanner`: placed after minification, which would drop a comment. */
export function compileHint(chunk: Rollup.RenderedChunk): string {
  return compiledEagerly(chunk) ? COMPILE_HINT : "";
}
