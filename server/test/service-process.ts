import { type ChildProcess, spawn } from "node:child_process";
import { repositoryRoot } from "../src/app.ts";
import { freePort } from "./postgres/cluster.ts";

/** A service process as `npm start` runs it, and where it answers. */
export interface ServiceProcess {
  child: ChildProcess;
  base: string;
}

/**
 * Starts the service as `npm start` runs it, with `env` over the test's own environment, and
 * answers once it says it lives. `onLine` hears each line it logs (as `LOG_LEVEL` lets through).
 */
export async function startServiceProcess(
  env: Record<string, string>,
  options: { logLevel?: string; onLine?: (line: string) => void } = {},
): Promise<ServiceProcess> {
  // A port found free may be taken by another test's process before this one listens on it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, options);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 3) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(
  env: Record<string, string>,
  { logLevel = "warn", onLine }: { logLevel?: string; onLine?: (line: string) => void },
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repositoryRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: logLevel },
    stdio: ["ignore", onLine ? "pipe" : "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    process.stderr.write(chunk);
    errors = (errors + chunk).slice(-4_000);
  });
  if (onLine) {
    let rest = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    });
  }
  const base = `http://127.0.0.1:${port}/`;
  for (let tries = 0; tries < 300; tries++) {
    if (child.exitCode !== null) {
      // What it said last may still be on its way.
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (errors.includes("EADDRINUSE")) throw new PortTaken(`port ${port} was taken`);
      throw new Error(`service process ended with ${child.exitCode}`);
    }
    const up = await fetch(`${base}livez`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, base };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill("SIGKILL");
  throw new Error("service process did not start");
}
