import type { Word } from "./words.ts";

/** Pictures, video and sound are shown in the page; anything else is only ever downloaded. */
export function playable(contentType: string): boolean {
  return /^(image|video|audio)\//.test(contentType) && contentType !== "image/svg+xml";
}

/**
 * The names a report's media are downloaded by, in their order: the report, the kind its sniffed
 * type tells and the medium's number among its kind, ending as the stored file does
 * (`melding-<id>-geluid-1.webm`). The name the phone sent is fixed by the app and tells nothing.
 */
export function downloadNames(
  reportId: string,
  media: readonly { content_type: string; stored_name: string }[],
  t: (word: Word) => string,
): string[] {
  const counts = new Map<Word, number>();
  return media.map((m) => {
    const kind = kindOf(m.content_type);
    const n = (counts.get(kind) ?? 0) + 1;
    counts.set(kind, n);
    const extension = /\.([a-z0-9]{1,8})$/.exec(m.stored_name)?.[1] ?? "bin";
    return `${t("fileReport")}-${reportId}-${t(kind)}-${n}.${extension}`;
  });
}

function kindOf(contentType: string): Word {
  if (contentType === "image/svg+xml") return "fileOther";
  if (contentType.startsWith("image/")) return "fileImage";
  if (contentType.startsWith("video/")) return "fileVideo";
  if (contentType.startsWith("audio/")) return "fileSound";
  return "fileOther";
}
