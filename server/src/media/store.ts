import { constants, createReadStream, createWriteStream } from "node:fs";
import { access, mkdir, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  type ListMultipartUploadsCommandOutput,
  ListObjectsV2Command,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { makePrivateFolder, PRIVATE_DIR, PRIVATE_FILE } from "../db/private-files.ts";
import { newId } from "../security/tokens.ts";

/** An object's name is `<folder>/<file>`: a report's id and the service's own file name. */
export interface StoredObject {
  name: string;
  size: number;
  modifiedMs: number;
}

/** Both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where media live: the local disk, or an S3-compatible bucket. Chosen once at start from the
 * settings (`MEDIA_STORE`); routes and sweeps never know which. Names are made by the service only.
 */
export interface MediaStore {
  /** Streams `body` in under `name`. The object appears whole once this settles, or not at all. */
  put(name: string, body: Readable): Promise<void>;
  /** The object's size and time, or undefined when there is none. */
  stat(name: string): Promise<StoredObject | undefined>;
  /** The bytes of `range`, or all of them. */
  get(name: string, range?: ByteRange): Promise<Readable>;
  /**
   * Takes in a whole file of the local disk under `name`, which then is no longer there: on the
   * disk a rename, to a bucket an upload.
   */
  adopt(name: string, localPath: string): Promise<void>;
  /** Gives an object another name (an upload whose report was named after its file). */
  move(from: string, to: string): Promise<void>;
  /** Removes the object; one that is not there is no fault. */
  delete(name: string): Promise<void>;
  /** Every object whose name starts with `prefix`, read a page at a time. */
  list(prefix?: string): AsyncIterable<StoredObject>;
  /** Where the media are, for the log and for the sweep's lease: the processes that share it share one. */
  readonly where: string;
  /** Throws, with the store's reason, when the media cannot be reached. */
  check(): Promise<void>;
  /**
   * Ends the uploads in parts begun before `before` and never completed (a process that died in the
   * middle of one), so that their parts are not kept; answers how many. A store without such uploads
   * answers 0.
   */
  abortStaleUploads(before: number): Promise<number>;
}

/**
 * Where files wait until the request has named a known report (and, on the local disk, where a file
 * is written until it is whole).
 */
export const INCOMING = ".incoming";

/** The uploads folder, as the service has always kept it: `<report id>/<file>`. */
export class DiskStore implements MediaStore {
  readonly #root: string;

  readonly where: string;

  constructor(root: string) {
    this.#root = root;
    this.where = `disk:${hostname()}:${root}`;
    makePrivateFolder(join(root, INCOMING));
  }

  async check(): Promise<void> {
    await access(this.#root, constants.W_OK);
  }

  /** A file is written to the incoming folder whole, so there are no parts to end: the sweep takes it. */
  async abortStaleUploads(): Promise<number> {
    return 0;
  }

  #path(name: string): string {
    return join(this.#root, ...name.split("/"));
  }

  async put(name: string, body: Readable): Promise<void> {
    const incoming = join(this.#root, INCOMING);
    await mkdir(incoming, { recursive: true, mode: PRIVATE_DIR });
    const temp = join(incoming, `${newId()}.part`);
    const out = createWriteStream(temp, { flags: "wx", mode: PRIVATE_FILE });
    try {
      await pipeline(body, out);
      const path = this.#path(name);
      await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR });
      await rename(temp, path);
    } catch (err) {
      // A failed pipeline does not wait for the file to be closed; removing it before then would
      // leave it behind.
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      await rm(temp, { force: true });
      throw err;
    }
  }

  async stat(name: string): Promise<StoredObject | undefined> {
    const info = await stat(this.#path(name)).catch(() => undefined);
    return info?.isFile() ? { name, size: info.size, modifiedMs: info.mtimeMs } : undefined;
  }

  async get(name: string, range?: ByteRange): Promise<Readable> {
    return createReadStream(this.#path(name), range ? { start: range.start, end: range.end } : {});
  }

  async adopt(name: string, localPath: string): Promise<void> {
    const path = this.#path(name);
    await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR });
    await rename(localPath, path);
  }

  async move(from: string, to: string): Promise<void> {
    const path = this.#path(to);
    await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR });
    await rename(this.#path(from), path);
  }

  async delete(name: string): Promise<void> {
    await rm(this.#path(name), { force: true });
    // A report's folder goes with its last file; the incoming folder stays.
    const folder = dirname(this.#path(name));
    if (folder !== this.#root && !name.startsWith(`${INCOMING}/`)) await rmdir(folder).catch(() => undefined);
  }

  async *list(prefix = ""): AsyncIterable<StoredObject> {
    const entries = await readdir(this.#root, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const name = relative(this.#root, join(entry.parentPath, entry.name)).split(sep).join("/");
      if (!name.startsWith(prefix)) continue;
      const info = await stat(join(entry.parentPath, entry.name)).catch(() => undefined);
      if (info) yield { name, size: info.size, modifiedMs: info.mtimeMs };
    }
  }
}

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `bucket` in the path rather than the host name (most S3-compatible servers want it). */
  forcePathStyle: boolean;
}

/** Parts of a multipart upload: lib-storage holds `queueSize` of them in memory at once. */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_AT_ONCE = 1;

/**
 * An S3-compatible bucket through the AWS SDK v3. Uploads are multipart, streamed from the request
 * in parts of 5 MiB (the least S3 takes), one at a time, which holds a 1 GiB upload to some
 * 20 MB of memory growth (two at a time went 35% faster but grew by 44 MB); an object appears
 * only once its upload completes.
 */
export class S3Store implements MediaStore {
  readonly #client: S3Client;
  readonly #bucket: string;

  readonly where: string;

  constructor(settings: S3Settings) {
    this.#bucket = settings.bucket;
    this.where = `s3:${settings.endpoint ?? settings.region}/${settings.bucket}`;
    this.#client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Without a key pair in the settings, the SDK's own sources (a role, a profile) are used.
      ...(settings.accessKeyId
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  async put(name: string, body: Readable): Promise<void> {
    const upload = new Upload({
      client: this.#client,
      params: { Bucket: this.#bucket, Key: name, Body: body },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async adopt(name: string, localPath: string): Promise<void> {
    await this.put(name, createReadStream(localPath));
    await rm(localPath, { force: true });
  }

  async stat(name: string): Promise<StoredObject | undefined> {
    try {
      const head = await this.#client.send(new HeadObjectCommand({ Bucket: this.#bucket, Key: name }));
      return { name, size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) {
        return undefined;
      }
      throw err;
    }
  }

  async get(name: string, range?: ByteRange): Promise<Readable> {
    const reply = await this.#client.send(
      new GetObjectCommand({
        Bucket: this.#bucket,
        Key: name,
        ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }),
    );
    return reply.Body as Readable;
  }

  async move(from: string, to: string): Promise<void> {
    await this.#client.send(
      new CopyObjectCommand({
        Bucket: this.#bucket,
        Key: to,
        CopySource: `${this.#bucket}/${from.split("/").map(encodeURIComponent).join("/")}`,
      }),
    );
    await this.delete(from);
  }

  async delete(name: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: name }));
  }

  async check(): Promise<void> {
    await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }));
  }

  async abortStaleUploads(before: number): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      let page: ListMultipartUploadsCommandOutput;
      try {
        page = await this.#client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.#bucket,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        );
      } catch (err) {
        // Some S3-compatible servers keep no list of uploads in parts; their lifecycle rule is what
        // ends them (see the README).
        if ((err as { name?: string }).name === "NotImplemented") return aborted;
        throw err;
      }
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId || (upload.Initiated?.getTime() ?? before) >= before) continue;
        await this.#client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.#bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
        aborted += 1;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return aborted;
  }

  async *list(prefix = ""): AsyncIterable<StoredObject> {
    let token: string | undefined;
    do {
      const page = await this.#client.send(
        new ListObjectsV2Command({ Bucket: this.#bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key === undefined) continue;
        yield { name: item.Key, size: item.Size ?? 0, modifiedMs: item.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}
