import type { Transaction } from "kysely";
import { MAX_MESSAGE_PHOTOS } from "../../../protocol/wire.ts";
import type { ServiceContext } from "../context.ts";
import { addMedia } from "../db/reports.ts";
import type { Database } from "../db/schema.ts";
import { CONTEXT, seal, sealText } from "../seal/envelope.ts";
import { newId } from "../security/tokens.ts";
import { sniffContentType } from "./sniff.ts";

export interface ReceivedMedium {
  reportId: string;
  /** The reporter's message this photo goes with; its photo count is raised with the row. */
  messageId?: string;
  /** The report's agency: the file's key and name are sealed to it. */
  agencyId: string;
  /** The key the file was sealed under in chunks (server/src/seal/media.ts), known only in memory. */
  fileKey: Buffer;
  /** Moves the whole file, sealed, to the medium's place: `name` in the media store. */
  place: (name: string) => Promise<void>;
  /** The file's first bytes, for its type. */
  head: Buffer;
  size: number;
  clientName: string;
}

/** Undoes a message's photo when the message already carries as many as it may (a race of two uploads). */
export class MessageFull extends Error {}

/** What the phone is told once its medium is stored, whichever way it came. */
export interface MediumAnswer {
  ok: true;
  id: string;
}

/**
 * Places a received file in its report's folder under a name the service chooses, and writes its
 * media row (the file's key and the client's file name sealed to the agency) together with the
 * answer `remember` keeps for a repeat. `moved` is called once the file
 * is in place. The file comes first and its row after, so a crash between them leaves at worst a
 * file no row names (which the orphan sweep removes after its grace period), never a row without
 * its file. If the row cannot be written the file is removed again, but only once the database
 * says there is no such row: a commit whose answer was lost with its connection may have landed.
 */
export async function keepMedium(
  ctx: Pick<ServiceContext, "db" | "media" | "writes" | "sealing" | "metrics">,
  medium: ReceivedMedium,
  remember: (trx: Transaction<Database>, answer: unknown) => Promise<void>,
  moved: () => void = () => undefined,
): Promise<MediumAnswer> {
  const mediaId = newId();
  const agencyKey = await ctx.sealing.publicKey(medium.agencyId);
  const { contentType, extension } = sniffContentType(medium.head);
  const storedName = `${mediaId}.${extension}`;
  const finalName = `${medium.reportId}/${storedName}`;
  await medium.place(finalName);
  moved();
  const answer: MediumAnswer = { ok: true, id: mediaId };
  try {
    await ctx.writes.run(async (trx) => {
      await addMedia(trx, {
        id: mediaId,
        report_id: medium.reportId,
        client_name: "",
        sealed_name: sealText(agencyKey, medium.clientName, CONTEXT.mediaName(mediaId)),
        sealed_key: seal(agencyKey, medium.fileKey, CONTEXT.mediaKey(mediaId)).toString("base64"),
        stored_name: storedName,
        message_id: medium.messageId ?? null,
        content_type: contentType,
        size: medium.size,
      });
      if (medium.messageId !== undefined) {
        const counted = await trx
          .updateTable("messages")
          .set((eb) => ({ photo_count: eb("photo_count", "+", 1) }))
          .where("id", "=", medium.messageId)
          .where("photo_count", "<", MAX_MESSAGE_PHOTOS)
          .executeTakeFirst();
        if (counted.numUpdatedRows === 0n) throw new MessageFull();
      }
      await remember(trx, answer);
    });
  } catch (err) {
    const row = await ctx.db
      .selectFrom("media")
      .select("id")
      .where("id", "=", mediaId)
      .executeTakeFirst()
      .then(
        (found) => (found ? "kept" : "none"),
        () => "unknown",
      );
    if (row === "none") await ctx.media.delete(finalName);
    throw err;
  }
  ctx.metrics.mediaStored.inc();
  ctx.metrics.uploadBytes.inc(medium.size);
  return answer;
}
