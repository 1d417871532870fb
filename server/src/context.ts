import type { Transform } from "node:stream";
import type { Db } from "./db/database.ts";
import type { Idempotency } from "./db/idempotency.ts";
import type { AgencyRouter } from "./db/reports.ts";
import type { SharedBudget, SharedLimiter } from "./db/shared-state.ts";
import type { WriteBatch } from "./db/write-batch.ts";
import type { Mailer } from "./mail/mailer.ts";
import type { MediaStore } from "./media/store.ts";
import type { ServiceMetrics } from "./plugins/metrics.ts";
import type { PushEndpointPolicy } from "./push/endpoints.ts";
import type { SealingKeys } from "./seal/agency-keys.ts";
import type { DiskFloor } from "./security/disk-floor.ts";
import type { SignInGuard } from "./security/sign-in-guard.ts";
import type { UploadLimits } from "./security/upload-limits.ts";
import type { ConversationSettings, StorageLimits } from "./settings.ts";
import type { TwitterSignIn } from "./social/twitter.ts";
import type { SocialVerifiers } from "./social/verifier.ts";

/** What the route modules share; built once per service instance by `buildApp`. */
export interface ServiceContext {
  db: Db;
  agencies: AgencyRouter;
  /** For the frequent writes (reports, media, sessions), committed in groups. */
  writes: WriteBatch;
  /** What `/metrics` tells: the routes count what they store. */
  metrics: ServiceMetrics;
  /** Answers a repeated Idempotency-Key with the first answer. */
  idempotency: Idempotency;
  uploadsDir: string;
  /** The agencies' public keys: what identifies a person or tells an incident is sealed to them. */
  sealing: SealingKeys;
  /** The cipher a medium streams through on its way to disk, under the file's own key. */
  mediaCipher: (fileKey: Buffer) => Transform;
  /** Where media live: the local disk (`uploadsDir`) or a bucket. */
  media: MediaStore;
  maxUploadBytes: number;
  uploadLimits: UploadLimits;
  /** New reports per client address per hour. */
  reportBudget: SharedBudget;
  /** Twitter's sign-in steps per client address. */
  signInLimiter: SharedLimiter;
  /** Password sign-ins: counted per address and per address and e-mail pair, slowed per e-mail. */
  signInGuard: SignInGuard;
  signUpLimiter: SharedLimiter;
  /** Requests for a new-password mail, and new passwords chosen, per client address and per e-mail address. */
  forgotLimiter: SharedLimiter;
  /** New-password mails per e-mail address per hour. */
  resetMailLimiter: SharedLimiter;
  mailer: Mailer;
  social: SocialVerifiers;
  /** Which push endpoints devices may register. */
  pushEndpoints: PushEndpointPolicy;
  /** New push registrations per client address per hour. */
  pushBudget: SharedBudget;
  storage: StorageLimits;
  /** Every write is refused while the data disk is nearly full. */
  diskFloor: DiskFloor;
  /** The reporter's side of the conversation: its close window, and its budgets per report and per address. */
  conversation: ConversationSettings & { perReport: SharedBudget; perAddress: SharedBudget };
  /** Twitter's OAuth 1.0a sign-in, run for the app. */
  twitter: TwitterSignIn;
}
