export interface SniffedType {
  contentType: string;
  /** Extension of the stored file, so an operator's file browser opens it with the right program. */
  extension: string;
}

/**
 * Enough of a file's start to tell all the kinds below apart: a WebM recorder writes its tracks'
 * codecs within the first few hundred bytes (Chromium's sound clip names its codec at byte 220, a
 * video's second track at 287).
 */
export const SNIFF_BYTES = 1024;

const UNKNOWN: SniffedType = { contentType: "application/octet-stream", extension: "bin" };

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString("latin1");
}

/**
 * Whether a WebM file's tracks are sound alone: its head names an audio codec in a CodecID element
 * (0x86, a one-byte size, then "A_OPUS", "A_VORBIS" …) and no video codec ("V_VP8" …). A recorder
 * gives a sound clip and a video the same container, and a sound clip played as a video shows an
 * empty box.
 */
function soundOnly(head: Buffer): boolean {
  let audio = false;
  for (let at = head.indexOf(0x86); at >= 0; at = head.indexOf(0x86, at + 1)) {
    const size = head[at + 1] ?? 0;
    if ((size & 0x80) === 0 || (size & 0x7f) < 3) continue;
    const codec = ascii(head, at + 2, at + 2 + (size & 0x7f));
    if (/^V_[A-Z0-9]/.test(codec)) return false;
    if (/^A_[A-Z0-9]/.test(codec)) audio = true;
  }
  return audio;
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
    return { contentType: soundOnly(head) ? "audio/webm" : "video/webm", extension: "webm" };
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
