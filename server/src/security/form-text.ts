import type { FastifyInstance, FastifyRequest } from "fastify";
import { isValidEmailAddress } from "../../../protocol/email.ts";
import { isPlainText } from "../../../protocol/text.ts";

/** The operations that store an e-mail address or look an account up by one. */
const EMAIL_ROUTES = new Set([
  "/accounts/applogin",
  "/signupapp",
  "/signupapp/updateandroid",
  "/signupapp/update",
  "/signupapp/facebooklogin/",
]);

type Fields = Record<string, unknown>;

function faultIn(fields: unknown, checkEmail: boolean): string | undefined {
  if (typeof fields !== "object" || fields === null) return undefined;
  for (const [name, value] of Object.entries(fields as Fields)) {
    if (typeof value !== "string") continue;
    if (!isPlainText(value)) return `${name} holds a control character`;
    // Surrounding spaces are the service's to trim (it keys accounts on the trimmed address).
    const email = value.trim();
    if (checkEmail && name === "email" && email !== "" && !isValidEmailAddress(email)) {
      return "email is not an e-mail address";
    }
  }
  return undefined;
}

/**
 * Refuses form and query fields that are not text, the way each operation refuses a form that fails its
 * schema: the fault is attached as the request's validation error, which every handler answers with its
 * own failure marker before it reads a field. Runs after the schema, so that it only sees fields that
 * are already strings of the allowed length.
 */
export function checkFormText(app: FastifyInstance): void {
  app.addHook("preHandler", async (request: FastifyRequest) => {
    if (request.validationError) return;
    const path = request.routeOptions.url ?? "";
    const fault = faultIn(request.body, EMAIL_ROUTES.has(path)) ?? faultIn(request.query, false);
    if (fault === undefined) return;
    request.log.info({ fault }, "form refused");
    request.validationError = Object.assign(new Error(fault), {
      validation: [{ message: fault }],
      validationContext: "body",
    });
  });
}
