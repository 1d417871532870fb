import type { FastifyInstance, FastifyRequest } from "fastify";
import { isValidEmailAddress } from "../../../protocol/email.ts";
import { OPERATIONS, routePath } from "../../../protocol/operations.ts";
import { isPlainText } from "../../../protocol/text.ts";

/** The operations that store an e-mail address or look an account up by one. */
const EMAIL_ROUTES = new Set(
  [
    OPERATIONS.login,
    OPERATIONS.signup,
    OPERATIONS.updatePersonalNl,
    OPERATIONS.updatePersonalEn,
    OPERATIONS.facebookLogin,
  ].map(routePath),
);

type Fields = Record<string, unknown>;

function faultIn(fields: unknown, checkEmail: boolean): string | undefined {
  if (typeof fields !== "object" || fields === null) return undefined;
  for (const [name, value] of Object.entries(fields as Fields)) {
    // A field given twice in a query string arrives as an array.
    if (typeof value !== "string") return `${name} is not one text`;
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
 * schema: the fault is raised as a validation error, which the form routes answer with the route's
 * failure marker (routes/forms.ts) before any handler reads a field. Runs before the schema, so that
 * it sees every field as sent, those the schema drops included. A route with neither a body nor a
 * query schema (logout, whose form has no fields) reads no field, and nothing is checked there.
 */
export function checkFormText(app: FastifyInstance): void {
  app.addHook("preValidation", async (request: FastifyRequest) => {
    const schema = request.routeOptions.schema;
    if (!schema?.body && !schema?.querystring) return;
    const path = request.routeOptions.url ?? "";
    const fault = faultIn(request.body, EMAIL_ROUTES.has(path)) ?? faultIn(request.query, false);
    if (fault === undefined) return;
    request.log.info({ fault }, "form refused");
    throw invalidForm(fault);
  });
}

/** The fault raised as a validation error, which the form routes answer with their failure marker. */
export function invalidForm(fault: string): Error {
  return Object.assign(new Error(fault), { validation: [{ message: fault }], validationContext: "body" });
}
