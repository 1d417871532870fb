import { execFile, execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A throwaway PostgreSQL cluster in a temporary folder on a free port, for the tests and the
 * benchmarks. The server refuses to run as root, so under root it runs as the `postgres` user.
 */
export interface PostgresCluster {
  /** The `postgres` database of the cluster, as a superuser. */
  url: string;
  /** Stops the server and starts it again on the same data and port, as an operator's restart does. */
  restart(mode?: "fast" | "immediate"): Promise<void>;
  stop(): void;
}

/** Where the server's programs are: `QUENVAR_PG_BIN`, Debian's folder, or the PATH. */
export function postgresBin(): string | undefined {
  const chosen = process.env.QUENVAR_PG_BIN?.trim();
  if (chosen) return existsSync(join(chosen, "initdb")) ? chosen : undefined;
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(debian, versions[0], "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path.slice(0, path.lastIndexOf("/")) : undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export async function startPostgresCluster(bin: string, maxConnections = 400): Promise<PostgresCluster> {
  const dir = mkdtempSync(join(tmpdir(), "quenvar-pg-"));
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? "postgres" : (process.env.USER ?? "postgres");
  const run = (program: string, args: string[]) => {
    const command = asRoot ? "runuser" : join(bin, program);
    const fullArgs = asRoot ? ["-u", "postgres", "--", join(bin, program), ...args] : args;
    execFileSync(command, fullArgs, { stdio: ["ignore", "ignore", "pipe"] });
  };
  if (asRoot) chownSync(dir, uidOf("postgres"), gidOf("postgres"));
  const data = join(dir, "data");
  run("initdb", ["-D", data, "-U", user, "--auth=trust", "--locale=C", "--encoding=UTF8"]);
  const port = await freePort();
  // Durability is not what a throwaway cluster is for: no fsync keeps the tests quick.
  const options = `-p ${port} -k ${dir} -h 127.0.0.1 -c max_connections=${maxConnections} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  run("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "start"]);
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    async restart(mode = "fast") {
      // Not the synchronous call: the test's clients go on sending while the server is away.
      const args = ["-D", data, "-m", mode, "-o", options, "-l", join(dir, "log"), "-w", "restart"];
      const command = asRoot ? "runuser" : join(bin, "pg_ctl");
      const fullArgs = asRoot ? ["-u", "postgres", "--", join(bin, "pg_ctl"), ...args] : args;
      await new Promise<void>((resolve, reject) =>
        execFile(command, fullArgs, (err) => (err ? reject(err) : resolve())),
      );
    },
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function uidOf(name: string): number {
  return Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
}

function gidOf(name: string): number {
  return Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
}
