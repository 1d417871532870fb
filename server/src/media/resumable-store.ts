import { type FileHandle, open, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { FileStore } from "@tus/file-store";
import { type DataStore, ERRORS, Upload } from "@tus/utils";
import { makePrivateFolder, PRIVATE_FILE } from "../db/private-files.ts";
import { ChunkSealer, newFileKey } from "../seal/media.ts";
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
  /**
   * Counts an upload about to be created as unfinished for its address and its report, answering
   * false (and counting nothing) while either already has `limits` as many; it stops counting when
   * the upload is finished, removed or its creation fails.
   */
  claim(id: string, owner: UploadOwner, limits: UnfinishedLimits): boolean;
  /** Stops counting an upload claimed whose creation did not happen (a created one stays counted). */
  release(id: string): void;
}

/** Who an unfinished upload is counted for. */
export interface UploadOwner {
  /** The client address's key (an IPv6 /64). */
  address: string;
  reportId: string;
}

/** How many unfinished uploads an address and a report may have at once. */
export interface UnfinishedLimits {
  perAddress: number;
  perReport: number;
}

/**
 * An upload being received: its sealer (key, and the chunk not yet full while bytes come), how much
 * came, its first bytes, the sealed size of its chunk waiting at the end of its file between
 * requests, and whom it is counted for.
 */
interface Receiving {
  sealer: ChunkSealer;
  offset: number;
  /** Its first bytes, `headLength` of them so far. */
  head: Buffer;
  headLength: number;
  parked: number;
  owner: UploadOwner;
  /** Its files exist. */
  created: boolean;
}

/**
 * Resumable uploads on the local disk, in a folder for the service's own user, sealed as they arrive
 * (server/src/seal/media.ts): the file holds sealed chunks only, and between requests the chunk not
 * yet full, sealed as well, at its end; the file's key is kept in memory, never on disk. An upload
 * whose key a restart took is gone, and the phone sends it again from the start. An upload that
 * waits costs a few hundred bytes of memory and its two files.
 */
class LocalResumableStore extends FileStore implements ResumableStore {
  readonly #receiving = new Map<string, Receiving>();
  /** Unfinished uploads by address and by report (counted once claimed, until finished or removed). */
  readonly #byAddress = new Map<string, number>();
  readonly #byReport = new Map<string, number>();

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

  claim(id: string, owner: UploadOwner, limits: UnfinishedLimits): boolean {
    if (this.#receiving.has(id)) return false;
    if ((this.#byAddress.get(owner.address) ?? 0) >= limits.perAddress) return false;
    if ((this.#byReport.get(owner.reportId) ?? 0) >= limits.perReport) return false;
    bump(this.#byAddress, owner.address, 1);
    bump(this.#byReport, owner.reportId, 1);
    this.#receiving.set(id, {
      sealer: new ChunkSealer(unpooled(newFileKey())),
      offset: 0,
      head: Buffer.allocUnsafeSlow(SNIFF_BYTES),
      headLength: 0,
      parked: 0,
      owner,
      created: false,
    });
    return true;
  }

  release(id: string): void {
    if (this.#receiving.get(id)?.created === false) this.#forget(id);
  }

  /** Drops what is kept in memory of an upload, its key included: it can never go on. */
  #forget(id: string): void {
    const receiving = this.#receiving.get(id);
    if (!receiving) return;
    receiving.sealer.wipe();
    this.#receiving.delete(id);
    bump(this.#byAddress, receiving.owner.address, -1);
    bump(this.#byReport, receiving.owner.reportId, -1);
  }

  /** Creates the files of an upload that was claimed; an upload nobody claimed is not created. */
  override async create(upload: Upload): Promise<Upload> {
    const path = this.#path(upload.id);
    const receiving = this.#receiving.get(upload.id);
    if (!receiving || receiving.created) throw ERRORS.UNKNOWN_ERROR;
    receiving.created = true;
    try {
      await writeFile(path, "", { mode: PRIVATE_FILE, flag: "wx" });
      await this.configstore.set(upload.id, upload);
    } catch (err) {
      this.#forget(upload.id);
      await rm(path, { force: true });
      throw err;
    }
    upload.storage = { type: "file", path };
    return upload;
  }

  /** Takes the chunk that waits at the end of the file back into the sealer, and cuts it off the file. */
  async #unpark(file: FileHandle, receiving: Receiving): Promise<void> {
    if (receiving.parked === 0) return;
    const { size } = await file.stat();
    const sealed = Buffer.alloc(receiving.parked);
    await file.read(sealed, 0, sealed.length, size - sealed.length);
    receiving.sealer.unpark(sealed);
    await file.truncate(size - sealed.length);
    receiving.parked = 0;
  }

  /** Leaves the chunk not yet full, sealed, at the end of the file, and gives up its buffer. */
  async #park(file: FileHandle, receiving: Receiving): Promise<void> {
    const sealed = receiving.sealer.park();
    if (!sealed) return;
    await file.write(sealed);
    receiving.parked = sealed.length;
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
    const file = await open(this.#path(id), "a+");
    try {
      try {
        await this.#unpark(file, receiving);
      } catch {
        // What waited cannot be read back: the upload cannot be finished.
        this.#forget(id);
        throw ERRORS.FILE_WRITE_ERROR;
      }
      // Each piece counts once it is in the sealer: the chunk not yet full is kept on disk when the
      // request ends, however it ends, so the offset the phone goes on from is what the service holds.
      for await (const chunk of readable as AsyncIterable<Buffer>) {
        const parts = receiving.sealer.push(chunk);
        try {
          for (const part of parts) await file.write(part);
        } catch {
          this.#forget(id);
          throw ERRORS.FILE_WRITE_ERROR;
        }
        receiving.offset += chunk.length;
        if (receiving.headLength < SNIFF_BYTES)
          receiving.headLength += chunk.copy(
            receiving.head,
            receiving.headLength,
            0,
            SNIFF_BYTES - receiving.headLength,
          );
      }
    } catch {
      // A cut connection: what came before it is kept, as the file store does.
      throw ERRORS.FILE_WRITE_ERROR;
    } finally {
      if (this.#receiving.get(id) === receiving) {
        await this.#park(file, receiving).catch(() => this.#forget(id));
      }
      await file.close();
    }
    return receiving.offset;
  }

  /** Removes what is left of an upload: its bytes when they are still here, and its record. */
  override async remove(id: string): Promise<void> {
    this.#forget(id);
    if (!(await this.configstore.get(id))) throw ERRORS.FILE_NOT_FOUND;
    await rm(this.#path(id), { force: true });
    await this.configstore.delete(id);
  }

  async firstBytes(id: string): Promise<Buffer> {
    const receiving = this.#receiving.get(id);
    if (!receiving) throw ERRORS.FILE_NOT_FOUND;
    return receiving.head.subarray(0, receiving.headLength);
  }

  fileKey(id: string): Buffer {
    const receiving = this.#receiving.get(id);
    if (!receiving) throw ERRORS.FILE_NOT_FOUND;
    return receiving.sealer.key;
  }

  async sealTo(id: string, media: MediaStore, name: string): Promise<void> {
    const receiving = this.#receiving.get(id);
    if (!receiving) throw ERRORS.FILE_NOT_FOUND;
    const file = await open(this.#path(id), "a+");
    try {
      await this.#unpark(file, receiving);
      await file.write(Buffer.concat(receiving.sealer.finish()));
    } finally {
      await file.close();
    }
    this.#forget(id);
    await media.adopt(name, this.#path(id));
  }

  async dropBytes(id: string): Promise<void> {
    this.#forget(id);
    await rm(this.#path(id), { force: true });
  }

  /**
   * Removes the uploads created longer ago than the expiry, unfinished or done. Each is found by its
   * record: a done upload's bytes have moved to the media, and its record alone is left to go.
   */
  override async deleteExpired(): Promise<number> {
    const expiry = this.getExpiration();
    if (expiry <= 0) return 0;
    const cutoff = Date.now() - expiry;
    let removed = 0;
    for (const name of await readdir(this.directory)) {
      const id = name.endsWith(".json") ? name.slice(0, -".json".length) : undefined;
      if (id === undefined || !/^[0-9a-f]{32}$/.test(id)) continue;
      const info = await this.configstore.get(id);
      if (!info?.creation_date || new Date(info.creation_date).getTime() >= cutoff) continue;
      await this.remove(id).catch(() => undefined);
      removed += 1;
    }
    return removed;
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
 * A copy of small bytes kept for as long as an upload waits, in memory of its own: a small Buffer is
 * a slice of a shared 8 KiB pool, and one kept slice keeps the whole pool alive.
 */
function unpooled(bytes: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  bytes.fill(0);
  return copy;
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const count = (counts.get(key) ?? 0) + by;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}

/**
 * The one place that chooses where resumable uploads lie. Object storage plugs in here: a store
 * around `@tus/s3-store` that implements `ResumableStore` (sealing each part with a `ChunkSealer` as
 * this one does, parking the chunk not yet full between parts, counting its unfinished uploads with
 * `claim`, its `sealTo` copying the finished object to the medium's key), chosen when a bucket is
 * set. The counts are each process's own, as the uploads' keys are.
 */
export function resumableStore(uploadsDir: string, expiryMs: number): ResumableStore {
  return new LocalResumableStore(join(uploadsDir, RESUMABLE_DIR), expiryMs);
}
