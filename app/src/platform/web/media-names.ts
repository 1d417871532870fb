// Handed-over media get a local-looking address; its last segment is the name the
// upload uses, so it must be a plain file name.

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "20261223_141500", in the phone's own time, as phone cameras name their files. */
export function timeStamp(at: Date): string {
  return (
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}_` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  );
}

/** A name without path separators or control characters; "" when nothing usable is left. */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]+/g, "_").trim();
  return /^\.*$/.test(cleaned) ? "" : cleaned;
}

/** The name with its extension replaced (or added). */
export function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.${extension}`;
}

/** The file extension that goes with a recorded mime type. */
export function extensionOf(mimeType: string, fallback: string): string {
  const type = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (type.endsWith("/webm")) return "webm";
  if (type.endsWith("/ogg")) return "ogg";
  if (type.endsWith("/mp4")) return type.startsWith("audio/") ? "m4a" : "mp4";
  if (type === "video/quicktime") return "mov";
  if (type.endsWith("/wav") || type.endsWith("/wave")) return "wav";
  return fallback;
}
