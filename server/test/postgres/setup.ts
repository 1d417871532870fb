import type { TestProject } from "vitest/node";
import { postgresBin, startPostgresCluster } from "./cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The throwaway cluster's `postgres` database; each test service makes its own database there. */
    postgresUrl: string;
  }
}

/** Starts one cluster for the PostgreSQL half of the service tests and stops it after them. */
export default async function setup(project: TestProject): Promise<() => void> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL's programs (initdb, pg_ctl) were not found");
  const cluster = await startPostgresCluster(bin);
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
