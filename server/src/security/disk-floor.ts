import { statfs } from "node:fs/promises";

/** How long one look at the disk's free space holds: every write asks, the disk need not be asked each time. */
const FRESH_MS = 1000;

/** The free-space floor of the data disk, below which the service takes no more writes. */
export class DiskFloor {
  readonly #minFreeBytes: number;
  readonly #dir: string;
  #checked = Number.NEGATIVE_INFINITY;
  #low: Promise<boolean> = Promise.resolve(false);

  constructor(dir: string, minFreeBytes: number) {
    this.#dir = dir;
    this.#minFreeBytes = minFreeBytes;
  }

  /** True while the disk of the data folder has less free space than the floor. */
  low(): Promise<boolean> {
    if (this.#minFreeBytes <= 0) return Promise.resolve(false);
    const now = performance.now();
    if (now - this.#checked >= FRESH_MS) {
      this.#checked = now;
      this.#low = statfs(this.#dir).then(
        (disk) => disk.bavail * disk.bsize < this.#minFreeBytes,
        () => false,
      );
    }
    return this.#low;
  }
}
