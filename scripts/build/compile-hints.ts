/**
 * Marks the app's own chunks for eager compilation. A screen's code is fetched and imported when
 * the phone is idle, long before the screen opens, but V8 compiles each function only when it is
 * first called: that is, inside the tap that opens the screen (the shell's own parts too, such as
 * the picture buttons, which the welcome screen taken over from the document never calls).
 * Chromium compiles every function of a script that starts with this comment as the script itself
 * is compiled, so that work moves to the import, before the person taps. The libraries, much of
 * whose code never runs, stay compiled lazily. Browsers without the hint read a comment.
 */
import type { Plugin, Rollup } from "vite";

export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** Whether a chunk holds only the app's own code. */
export function compiledEagerly(chunk: Pick<Rollup.OutputChunk, "moduleIds">): boolean {
  return chunk.moduleIds.every((id) => !id.includes("/node_modules/"));
}

/**
 * Writes the hint as the first line of each of those chunks: Chromium reads it only there. Done
 * last, once the code is minified (which drops comments) and the build has written what it puts
 * at the head of the entry chunk.
 */
export function compileHints(): Plugin {
  return {
    name: "quenvar-compile-hints",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === "chunk" && compiledEagerly(output))
            output.code = `${COMPILE_HINT}\n${output.code}`;
        }
      },
    },
  };
}
