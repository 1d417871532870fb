import type { FastifyReply, FastifyRequest } from "fastify";
import type { MediaStore } from "../../media/store.ts";

/** `bytes=a-b`, `bytes=a-` or `bytes=-n` of a file of `size` bytes; one range only. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "whole" | "unsatisfiable" {
  if (!header) return "whole";
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "whole";
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/**
 * Streams a stored medium as it is stored, sealed: the desk's browser opens it. Readers that fetch a
 * part get the byte ranges they ask for (a chunk is 64 KiB and its tag). The path is made of the
 * report's id and the service's own file name.
 */
export async function sendMedium(
  request: FastifyRequest,
  reply: FastifyReply,
  media: MediaStore,
  medium: { id: string; report_id: string; stored_name: string },
): Promise<"sent" | "missing"> {
  const name = `${medium.report_id}/${medium.stored_name}`;
  const info = await media.stat(name);
  if (!info) return "missing";
  reply
    .header("content-type", "application/octet-stream")
    .header("x-content-type-options", "nosniff")
    .header("content-disposition", `attachment; filename="${medium.id}.sealed"`)
    .header("accept-ranges", "bytes")
    .header("cache-control", "private, no-store");
  const range = parseRange(request.headers.range, info.size);
  // The reply is not handed back: a reply is a promise of its own end, which an await would wait for.
  if (range === "unsatisfiable") {
    reply.code(416).header("content-range", `bytes */${info.size}`).send();
    return "sent";
  }
  if (range === "whole") {
    reply.header("content-length", info.size).send(await media.get(name));
    return "sent";
  }
  reply
    .code(206)
    .header("content-range", `bytes ${range.start}-${range.end}/${info.size}`)
    .header("content-length", range.end - range.start + 1)
    .send(await media.get(name, range));
  return "sent";
}
