import type { FastifyInstance, FastifyRequest } from "fastify";

/** Why a form body is refused, in words for the log; undefined when it reads as a form. */
export type FormFault = string;

/** A field's name or value as the form encodes it, or undefined for a broken percent-escape or UTF-8. */
function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return undefined;
  }
}

/**
 * Reads an application/x-www-form-urlencoded body into one text per field. A body that a lenient
 * reader would have to guess at is refused instead: a broken percent-escape (kept as literal text
 * elsewhere), bytes that are no UTF-8, a field named twice (made into an array elsewhere).
 */
export function readForm(body: string): Record<string, string> | FormFault {
  const fields: Record<string, string> = Object.create(null);
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? "" : pair.slice(eq + 1));
    if (name === undefined || value === undefined) return "a field holds a broken percent-escape";
    if (Object.hasOwn(fields, name)) return `${name} is sent more than once`;
    fields[name] = value;
  }
  return fields;
}

/**
 * Lets the routes of `app` (a plugin's own scope) take form bodies, read by `readForm`; a body that
 * does not read as a form becomes the error `fault` makes of it, for the scope's error handler.
 */
export function takeForms(
  app: FastifyInstance,
  fault: (why: FormFault, request: FastifyRequest) => Error = (why) =>
    Object.assign(new Error(why), { statusCode: 400 }),
): void {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (request, body, done) => {
      const form = readForm(body as string);
      if (typeof form === "string") done(fault(form, request), undefined);
      else done(null, form);
    },
  );
}
