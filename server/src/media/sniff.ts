export interface SniffedType {
  contentType: string;
  /** Extension of the stored file, so an operator's file browser opens it with the right program. */
  extension: string;
}

/** Enough of a file's start to tell all the kinds below apart. */
export const SNIFF_BYTES = 16;

const UNKNOWN: SniffedType = { contentType: "application/octet-stream", extension: "bin" };

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString("latin1");
}

/**
 * The type of an uploaded file from its first bytes. The client's own type is not used: the phone
 * sends none, and a browser's guess follows the file name, which the client chooses.
 */
export function sniffContentType(head: Buffer): SniffedType {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { contentType: "image/jpeg", extension: "jpg" };
  }
  if (ascii(head, 0, 8) === "\x89PNG\r\n\x1a\n") return { contentType: "image/png", extension: "png" };
  if (/^GIF8[79]a/.test(ascii(head, 0, 6))) return { contentType: "image/gif", extension: "gif" };
  if (ascii(head, 0, 4) === "RIFF") {
    const form = ascii(head, 8, 12);
    if (form === "WEBP") return { contentType: "image/webp", extension: "webp" };
    if (form === "WAVE") return { contentType: "audio/wav", extension: "wav" };
  }
  const box = ascii(head, 4, 8);
  if (box === "ftyp") {
    const brand = ascii(head, 8, 12);
    if (brand === "qt  ") return { contentType: "video/quicktime", extension: "mov" };
    if (brand === "M4A ") return { contentType: "audio/mp4", extension: "m4a" };
    if (/^hei[cx]|^mif1/.test(brand)) return { contentType: "image/heic", extension: "heic" };
    return { contentType: "video/mp4", extension: "mp4" };
  }
  // QuickTime files from older recorders start with a movie atom instead of a file type box.
  if (box === "moov" || box === "mdat" || box === "wide" || box === "free") {
    return { contentType: "video/quicktime", extension: "mov" };
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return { contentType: "video/webm", extension: "webm" };
  }
  if (ascii(head, 0, 4) === "OggS") return { contentType: "audio/ogg", extension: "ogg" };
  if (
    ascii(head, 0, 3) === "ID3" ||
    (head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)
  ) {
    return { contentType: "audio/mpeg", extension: "mp3" };
  }
  return UNKNOWN;
}
