import { statfs } from "node:fs/promises";

/** How long one look at the disk's free space holds: every write asks, the disk need not be asked each time. */
const FRESH_MS = 1000;

/**
 * The free-space floor of the data disk, below which the service takes no more writes: free bytes,
 * and free files, since every upload is a file or two whatever its size. A disk that does not count
 * its files (it reports none in all) is held to its bytes only.
 */
export class DiskFloor {
  readonly #minFreeBytes: number;
  readonly #minFreeFiles: number;
  readonly #dir: string;
  #checked = Number.NEGATIVE_INFINITY;
  #low: Promise<boolean> = Promise.resolve(false);

  constructor(dir: string, minFreeBytes: number, minFreeFiles = 0) {
    this.#dir = dir;
    this.#minFreeBytes = minFreeBytes;
    this.#minFreeFiles = minFreeFiles;
  }

  /** True while the disk of the data folder has less free space, or fewer free files, than the floor. */
  low(): Promise<boolean> {
    if (this.#minFreeBytes <= 0 && this.#minFreeFiles <= 0) return Promise.resolve(false);
    const now = performance.now();
    if (now - this.#checked >= FRESH_MS) {
      this.#checked = now;
      this.#low = statfs(this.#dir).then(
        (disk) =>
          disk.bavail * disk.bsize < this.#minFreeBytes ||
          (disk.files > 0 && disk.ffree < this.#minFreeFiles),
        () => false,
      );
    }
    return this.#low;
  }
}
