import type { SharedBudget } from "../db/shared-state.ts";
import { MEDIA_CHUNK } from "../seal/media.ts";
import type { DiskFloor } from "./disk-floor.ts";

export interface UploadLimitsOptions {
  /** Bytes of files one client address may upload per hour, shared by every service process. */
  budget: SharedBudget;
  /** Uploads are refused while the data disk is below its free-space floor. */
  floor: DiskFloor;
}

/** Raised while a file streams in, when it takes its sender past the hour's budget. */
export class OverUploadBudget extends Error {
  constructor() {
    super("upload budget of this address spent");
  }
}

/**
 * Bytes are drawn from the shared budget this many at a time, not per chunk, so that a 1 GiB upload
 * costs a few hundred statements rather than tens of thousands; what an upload drew and did not use
 * is given back when it ends.
 */
const DRAW_BYTES = 4 * 1024 * 1024;

/**
 * What a resumable upload's creation costs its address's byte budget: the chunk it may leave waiting
 * on disk, so that creating and leaving uploads is bounded by the budget as sending bytes is.
 */
export const CREATION_BYTES = MEDIA_CHUNK;

/**
 * The `Retry-After` (seconds) of a refusal that passes: 429 while the address's budget is spent or
 * it has too many unfinished uploads (the hour's window moves on, uploads finish or expire), 503
 * while the disk is nearly full.
 */
export const RETRY_AFTER: Readonly<Record<number, number>> = { 429: 300, 503: 60 };

/** Counts one upload's bytes against its address's budget. */
export interface UploadMeter {
  /** Throws `OverUploadBudget` once the bytes pass the budget. */
  spend(bytes: number): Promise<void>;
  /** Gives back what was drawn ahead and not used. */
  settle(): Promise<void>;
}

/** The budget of upload bytes per address and the free-space floor of the data disk. */
export class UploadLimits {
  readonly #budget: SharedBudget;
  readonly #floor: DiskFloor;

  constructor(options: UploadLimitsOptions) {
    this.#budget = options.budget;
    this.#floor = options.floor;
  }

  /** Why an upload from `address` is not taken in at all, or undefined when it may start. */
  async refusal(address: string): Promise<string | undefined> {
    if ((await this.#budget.left(address)) === 0) return "upload budget of this address spent";
    if (await this.#floor.low()) return "free disk space below the floor";
    return undefined;
  }

  /** Spends a resumable upload's creation from the address's budget; false when it does not fit. */
  chargeCreation(address: string): Promise<boolean> {
    return this.#budget.spend(address, CREATION_BYTES);
  }

  meter(address: string): UploadMeter {
    let drawn = 0;
    const budget = this.#budget;
    return {
      async spend(bytes) {
        if (bytes <= drawn) {
          drawn -= bytes;
          return;
        }
        const needed = bytes - drawn;
        // A draw ahead that does not fit any more is tried again for exactly what this chunk needs.
        if (await budget.spend(address, Math.max(needed, DRAW_BYTES))) drawn += Math.max(needed, DRAW_BYTES);
        else if (await budget.spend(address, needed)) drawn += needed;
        else throw new OverUploadBudget();
        drawn -= bytes;
      },
      async settle() {
        const left = drawn;
        drawn = 0;
        await budget.refund(address, left);
      },
    };
  }
}
