import type { Log } from "../ports.ts";

export function webLog(target: Pick<Console, "log" | "warn" | "error"> = console): Log {
  return {
    line: (text) => target.log(text),
    warn: (text) => target.warn(text),
    error: (text) => target.error(text),
  };
}
