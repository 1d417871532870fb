import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../src/media/store.ts";
import { freePort } from "./postgres/cluster.ts";

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  close(): Promise<void>;
}

/** A local S3-compatible server on a free port (or `port`), with one bucket. */
export async function startS3(port?: number): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), "quenvar-s3-"));
  port ??= await freePort();
  const bucket = "quenvar-media";
  const server = new S3rver({
    port,
    address: "127.0.0.1",
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** The service's settings for the local server's bucket, as MEDIA_STORE=s3 and its variables give them. */
export function s3Settings(s3: LocalS3): S3Settings {
  return {
    endpoint: s3.endpoint,
    bucket: s3.bucket,
    region: "us-east-1",
    accessKeyId: "S3RVER",
    secretAccessKey: "S3RVER",
    forcePathStyle: true,
  };
}
