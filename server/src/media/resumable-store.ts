import { appendFile, open, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { FileStore } from "@tus/file-store";
import { type DataStore, ERRORS, Upload } from "@tus/utils";
import { makePrivateFolder, PRIVATE_FILE } from "../db/private-files.ts";
import { ChunkSealer } from "../seal/media.ts";
import { SNIFF_BYTES } from "./sniff.ts";
import type { MediaStore } from "./store.ts";

/** Where resumable uploads lie, under the uploads folder, until their last byte came. */
export const RESUMABLE_DIR = ".resumable";

/** Metadata the service adds to an upload once its medium is stored: the medium's id. */
const MEDIUM = "medium";

/**
 * What the resumable route needs of where the bytes lie, beyond tus's own `DataStore`: the first
 * bytes for the type, moving a finished upload to where media are kept, and remembering which
 * medium it became, so that a phone that lost the last reply learns it from a HEAD.
 */
export interface ResumableStore extends DataStore {
  firstBytes(id: string): Promise<Buffer>;
  /** The key the upload's bytes are sealed under, while it is being received. */
  fileKey(id: string): Buffer;
  /** Seals the finished upload's last chunk and moves its bytes into the media store under `name`. */
  sealTo(id: string, media: MediaStore, name: string): Promise<void>;
  /** Removes the bytes of a finished upload that are not kept (a repeat of a stored medium). */
  dropBytes(id: string): Promise<void>;
  /** Keeps the upload as done (its offset its size), without bytes, until it expires. */
  markStored(id: string, mediumId: string): Promise<void>;
  /** The medium a finished upload became, or undefined. */
  storedAs(id: string): Promise<string | undefined>;
}

/** An upload being received: its sealer (key and held chunk), how much came, and its first bytes. */
interface Receiving {
  sealer: ChunkSealer;
  offset: number;
  head: Buffer;
}

/**
 * Resumable uploads on the local disk, in a folder for the service's own user, sealed as they arrive
 * (server/src/seal/media.ts): the file holds sealed chunks only; the chunk not yet full and the
 * file's key are kept in memory, never on disk. An upload whose key a restart took is gone, and the
 * phone sends it again from the start.
 */
class LocalResumableStore extends FileStore implements ResumableStore {
  readonly #receiving = new Map<string, Receiving>();

  constructor(directory: string, expiryMs: number) {
    makePrivateFolder(directory);
    super({ directory, expirationPeriodInMilliseconds: expiryMs });
    // The length is known at creation, so the size limit is checked before any byte is taken.
    this.extensions = ["creation", "termination", "expiration"];
  }

  /** Upload ids are the service's own hex names; anything else names no upload. */
  #path(id: string): string {
    if (!/^[0-9a-f]{32}$/.test(id)) throw ERRORS.FILE_NOT_FOUND;
    return join(this.directory, id);
  }

  override async create(upload: Upload): Promise<Upload> {
    const path = this.#path(upload.id);
    await writeFile(path, "", { mode: PRIVATE_FILE, flag: "wx" });
    this.#receiving.set(upload.id, { sealer: new ChunkSealer(), offset: 0, head: Buffer.alloc(0) });
    await this.configstore.set(upload.id, upload);
    upload.storage = { type: "file", path };
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const info = await this.configstore.get(id);
    if (info?.metadata?.[MEDIUM]) {
      return new Upload({
        id,
        size: info.size,
        offset: info.size ?? 0,
        metadata: info.metadata,
        creation_date: info.creation_date,
      });
    }
    const receiving = this.#receiving.get(id);
    if (!receiving) {
      // Its key is gone with the process that made it: what lies on disk can never be finished.
      await this.remove(id).catch(() => undefined);
      throw ERRORS.FILE_NOT_FOUND;
    }
    const upload = await super.getUpload(id);
    upload.offset = receiving.offset;
    return upload;
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const receiving = this.#receiving.get(id);
    if (!receiving || offset !== receiving.offset) throw ERRORS.FILE_NOT_FOUND;
    const file = await open(this.#path(id), "a");
    try {
      // Each piece counts once its sealed chunks are written (the last, partial chunk waits in the
      // sealer): the offset the phone goes on from after a cut is what the service holds.
      for await (const chunk of readable as AsyncIterable<Buffer>) {
        const parts = receiving.sealer.push(chunk);
        try {
          for (const part of parts) await file.write(part);
        } catch {
          this.#receiving.delete(id);
          throw ERRORS.FILE_WRITE_ERROR;
        }
        receiving.offset += chunk.length;
        if (receiving.head.length < SNIFF_BYTES)
          receiving.head = Buffer.concat([
            receiving.head,
            chunk.subarray(0, SNIFF_BYTES - receiving.head.length),
          ]);
      }
    } catch {
      // A cut connection: what came before it is kept, as the file store does.
      throw ERRORS.FILE_WRITE_ERROR;
    } finally {
      await file.close();
    }
    return receiving.offset;
  }

  /** Removes what is left of an upload: its bytes when they are still here, and its record. */
  override async remove(id: string): Promise<void> {
    this.#receiving.get(id)?.sealer.finish();
    this.#receiving.delete(id);
    if (!(await this.configstore.get(id))) throw ERRORS.FILE_NOT_FOUND;
    await rm(this.#path(id), { force: true });
    await this.configstore.delete(id);
  }

  async firstBytes(id: string): Promise<Buffer> {
    const receiving = this.#receiving.get(id);
    if (!receiving) throw ERRORS.FILE_NOT_FOUND;
    return receiving.head;
  }

  fileKey(id: string): Buffer {
    const receiving = this.#receiving.get(id);
    if (!receiving) throw ERRORS.FILE_NOT_FOUND;
    return receiving.sealer.key;
  }

  async sealTo(id: string, media: MediaStore, name: string): Promise<void> {
    const receiving = this.#receiving.get(id);
    if (!receiving) throw ERRORS.FILE_NOT_FOUND;
    await appendFile(this.#path(id), Buffer.concat(receiving.sealer.finish()));
    this.#receiving.delete(id);
    await media.adopt(name, this.#path(id));
  }

  async dropBytes(id: string): Promise<void> {
    await rm(this.#path(id), { force: true });
  }

  async markStored(id: string, mediumId: string): Promise<void> {
    const info = await this.configstore.get(id);
    if (!info) return;
    info.metadata = { ...info.metadata, [MEDIUM]: mediumId };
    await this.configstore.set(id, info);
  }

  async storedAs(id: string): Promise<string | undefined> {
    const info = await this.configstore.get(id);
    return info?.metadata?.[MEDIUM] ?? undefined;
  }
}

/**
 * The one place that chooses where resumable uploads lie. Object storage plugs in here: a store
 * around `@tus/s3-store` that implements `ResumableStore` (sealing each part with a `ChunkSealer` as
 * this one does, its `sealTo` copying the finished object to the medium's key), chosen when a bucket
 * is set.
 */
export function resumableStore(uploadsDir: string, expiryMs: number): ResumableStore {
  return new LocalResumableStore(join(uploadsDir, RESUMABLE_DIR), expiryMs);
}
