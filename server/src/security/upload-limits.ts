import type { DiskFloor } from "./disk-floor.ts";
import { HourlyBudget } from "./hourly-budget.ts";

export interface UploadLimitsOptions {
  /** Bytes of files one client address may upload per hour. */
  bytesPerHour: number;
  /** Uploads are refused while the data disk is below its free-space floor. */
  floor: DiskFloor;
  maxKeys?: number;
  now?: () => number;
}

/** Raised while a file streams in, when it takes its sender past the hour's budget. */
export class OverUploadBudget extends Error {
  constructor() {
    super("upload budget of this address spent");
  }
}

/** The budget of upload bytes per address and the free-space floor of the data disk. */
export class UploadLimits {
  readonly #budget: HourlyBudget;
  readonly #floor: DiskFloor;

  constructor(options: UploadLimitsOptions) {
    this.#budget = new HourlyBudget(options.bytesPerHour, {
      ...(options.maxKeys !== undefined ? { maxKeys: options.maxKeys } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    this.#floor = options.floor;
  }

  /** Why an upload from `address` is not taken in at all, or undefined when it may start. */
  async refusal(address: string): Promise<string | undefined> {
    if (this.#budget.left(address) === 0) return "upload budget of this address spent";
    if (await this.#floor.low()) return "free disk space below the floor";
    return undefined;
  }

  /** Counts bytes as they arrive; throws `OverUploadBudget` once they pass the budget. */
  spend(address: string, bytes: number): void {
    if (!this.#budget.spend(address, bytes)) throw new OverUploadBudget();
  }
}
