import { open, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { FileStore } from "@tus/file-store";
import { type DataStore, ERRORS, Upload } from "@tus/utils";
import { makePrivateFolder, PRIVATE_FILE } from "../db/private-files.ts";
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
  /** Moves the finished upload's bytes into the media store under `name`, the medium's place. */
  moveTo(id: string, media: MediaStore, name: string): Promise<void>;
  /** Removes the bytes of a finished upload that are not kept (a repeat of a stored medium). */
  dropBytes(id: string): Promise<void>;
  /** Keeps the upload as done (its offset its size), without bytes, until it expires. */
  markStored(id: string, mediumId: string): Promise<void>;
  /** The medium a finished upload became, or undefined. */
  storedAs(id: string): Promise<string | undefined>;
}

/** Resumable uploads on the local disk, in a folder for the service's own user. */
class LocalResumableStore extends FileStore implements ResumableStore {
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
    return super.getUpload(id);
  }

  /** Removes what is left of an upload: its bytes when they are still here, and its record. */
  override async remove(id: string): Promise<void> {
    if (!(await this.configstore.get(id))) throw ERRORS.FILE_NOT_FOUND;
    await rm(this.#path(id), { force: true });
    await this.configstore.delete(id);
  }

  async firstBytes(id: string): Promise<Buffer> {
    const file = await open(this.#path(id), "r");
    try {
      const head = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await file.read(head, 0, SNIFF_BYTES, 0);
      return head.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  async moveTo(id: string, media: MediaStore, name: string): Promise<void> {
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
 * around `@tus/s3-store` that implements `ResumableStore` (its `moveTo` copying the finished object
 * to the medium's key), chosen when a bucket is set.
 */
export function resumableStore(uploadsDir: string, expiryMs: number): ResumableStore {
  return new LocalResumableStore(join(uploadsDir, RESUMABLE_DIR), expiryMs);
}
