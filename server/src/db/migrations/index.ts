import type { Migration, MigrationProvider } from "kysely";
import * as initial from "./001_initial.ts";
import * as sessionUse from "./002_session_use.ts";
import * as pushSubscriptions from "./004_push_subscriptions.ts";
import * as fallbackAgency from "./005_fallback_agency.ts";
import * as idempotency from "./007_idempotency.ts";
import * as idempotencyBinding from "./020_idempotency_binding.ts";
import * as desk from "./030_desk.ts";
import * as deskSearch from "./031_desk_search.ts";
import * as mail from "./040_mail.ts";
import * as sharedState from "./050_shared_state.ts";
import * as sealed from "./070_sealed.ts";
import * as caseworkerTexts from "./081_caseworker_texts.ts";
import * as staffLeavers from "./084_staff_leavers.ts";
import * as conversation from "./090_conversation.ts";
import * as staffNotices from "./091_staff_notices.ts";
import * as classification from "./092_classification.ts";
import * as noteVersions from "./093_note_versions.ts";
import * as newsUnpublished from "./094_news_unpublished.ts";
import * as inboxMine from "./095_inbox_mine.ts";

/**
 * Listed by hand rather than read from the folder, so the service runs the same from any directory;
 * in name order. Branches add migrations side by side, so the migrator also runs one that arrives
 * after a later one already ran (see `migrateToLatest`). A branch takes its number when it begins,
 * so numbers without a file (003, 006, and the gaps between the later tens) are ones whose branch
 * needed no migration in the end: none was ever removed. Take a new number above the highest.
 */
const migrations: Record<string, Migration> = {
  "001_initial": initial,
  "002_session_use": sessionUse,
  "004_push_subscriptions": pushSubscriptions,
  "005_fallback_agency": fallbackAgency,
  "007_idempotency": idempotency,
  "020_idempotency_binding": idempotencyBinding,
  "030_desk": desk,
  "031_desk_search": deskSearch,
  "040_mail": mail,
  "050_shared_state": sharedState,
  "070_sealed": sealed,
  "081_caseworker_texts": caseworkerTexts,
  "084_staff_leavers": staffLeavers,
  "090_conversation": conversation,
  "091_staff_notices": staffNotices,
  "092_classification": classification,
  "093_note_versions": noteVersions,
  "094_news_unpublished": newsUnpublished,
  "095_inbox_mine": inboxMine,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
