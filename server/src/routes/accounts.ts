import type { FastifyInstance } from "fastify";
import { firstBrokenRule, PERSONAL_RULES, SIGNUP_RULES } from "../../../protocol/rules.ts";
import type { ServiceContext } from "../context.ts";
import {
  createAccount,
  createSession,
  emailKey,
  findAccount,
  findAccountByEmail,
  updateProfile,
} from "../db/accounts.ts";
import { hashPassword, spendPasswordCheck, verifyPassword } from "../security/passwords.ts";
import {
  FORM,
  FORM_BODY_LIMIT,
  formSchema,
  REFUSED,
  refusedOrRecord,
  refusedSchema,
  sendJson,
  speaksFor,
} from "./common.ts";

/** `signupapp`'s answer when the account could not be saved. */
const NOT_SAVED = 0;

interface LoginBody {
  email: string;
  password: string;
}

interface SignupBody {
  name: string;
  email: string;
  password: string;
  postcode: string;
  phone: string;
  language: string;
}

interface PersonalBody {
  firstname: string;
  email: string;
  postcode: string;
  phone: string;
  gemeente_id: string;
  language: string;
  id: string;
}

const EMAIL = 254;
const PASSWORD = 1024;
const SHORT = 200;

const personalForm = formSchema({
  firstname: SHORT,
  email: EMAIL,
  postcode: 16,
  phone: 32,
  gemeente_id: 64,
  language: 8,
  id: 64,
});

/** A form field by name; the rules name only fields the form's schema requires. */
function fieldOf(body: object, field: string): string {
  const value: unknown = (body as Record<string, unknown>)[field];
  return typeof value === "string" ? value : "";
}

const sessionToken = { type: "string", description: "session token for `Authorization: Bearer <token>`" };

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, writes, signInLimiter, signUpLimiter } = ctx;

  app.post<{ Body: LoginBody }>(
    "/accounts/applogin",
    {
      bodyLimit: FORM_BODY_LIMIT,
      attachValidation: true,
      schema: {
        summary: "Sign in with e-mail address and password",
        description:
          "Answers the account and a new session token, or -1 for an unknown combination and for the " +
          "attempts past the limit per minute (per client address and per e-mail address).",
        tags: ["accounts"],
        consumes: [FORM],
        body: formSchema({ email: EMAIL, password: PASSWORD }),
        response: {
          200: refusedOrRecord({
            id: { type: "string" },
            email: { type: "string" },
            zipcode: { type: "string" },
            phone: { type: "string" },
            token: sessionToken,
          }),
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) return sendJson(reply, REFUSED);
      const { email, password } = request.body;
      if (!signInLimiter.take([`address:${request.ip}`, `email:${emailKey(email)}`])) {
        return sendJson(reply, REFUSED);
      }
      const account = email.trim() === "" ? undefined : await findAccountByEmail(db, email);
      if (!account?.password_hash) {
        await spendPasswordCheck(password);
        return sendJson(reply, REFUSED);
      }
      if (!(await verifyPassword(password, account.password_hash))) return sendJson(reply, REFUSED);
      const token = await writes.run((trx) => createSession(trx, account.id));
      return sendJson(reply, [
        { id: account.id, email: account.email, zipcode: account.postcode, phone: account.phone, token },
      ]);
    },
  );

  app.post<{ Body: SignupBody }>(
    "/signupapp",
    {
      bodyLimit: FORM_BODY_LIMIT,
      attachValidation: true,
      schema: {
        summary: "Create an account",
        description:
          "Answers the new account's id and a session token; -1 when the e-mail address is in use, 0 " +
          "when the account could not be saved: an empty e-mail address, a password shorter than 8 " +
          "characters, a postcode that is not Dutch (1234 AB), a phone number of anything but digits, " +
          "spaces and a leading +, and the attempts past the limit per minute.",
        tags: ["accounts"],
        consumes: [FORM],
        body: formSchema({
          name: SHORT,
          email: EMAIL,
          password: PASSWORD,
          postcode: 16,
          phone: 32,
          language: 8,
        }),
        response: {
          200: {
            description: "the new account, -1 (in use) or 0 (not saved)",
            anyOf: [
              {
                type: "object",
                required: ["user_id", "token"],
                properties: { user_id: { type: "string" }, token: sessionToken },
              },
              { type: "integer", enum: [REFUSED, NOT_SAVED] },
            ],
          },
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) return sendJson(reply, NOT_SAVED);
      const body = request.body;
      // A throttled attempt is a save that did not happen: -1 would tell the person the address is taken.
      if (!signUpLimiter.take([`address:${request.ip}`, `email:${emailKey(body.email)}`])) {
        return sendJson(reply, NOT_SAVED);
      }
      if (body.email.trim() === "") return sendJson(reply, NOT_SAVED);
      if (firstBrokenRule(SIGNUP_RULES, (field) => fieldOf(body, field)) !== null) {
        return sendJson(reply, NOT_SAVED);
      }
      if (await findAccountByEmail(db, body.email)) return sendJson(reply, REFUSED);
      const id = await createAccount(db, {
        name: body.name,
        email: body.email,
        passwordHash: await hashPassword(body.password),
        postcode: body.postcode,
        phone: body.phone,
        language: body.language,
      });
      if (id === "taken") return sendJson(reply, REFUSED);
      const token = await writes.run((trx) => createSession(trx, id));
      return sendJson(reply, { user_id: id, token });
    },
  );

  app.post<{ Body: PersonalBody }>(
    "/signupapp/show",
    {
      bodyLimit: FORM_BODY_LIMIT,
      attachValidation: true,
      schema: {
        summary: "Read the personal data of an account",
        description: "Only with `Authorization: Bearer <token>` of the account named by `id`; otherwise -1.",
        tags: ["accounts"],
        consumes: [FORM],
        security: [{ session: [] }],
        body: personalForm,
        response: {
          200: refusedOrRecord({
            id: { type: "string" },
            firstname: { type: "string" },
            email: { type: "string" },
            zipcode: { type: "string" },
            phone: { type: "string" },
          }),
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) return sendJson(reply, REFUSED);
      const { id } = request.body;
      if (!(await speaksFor(db, request, id))) return sendJson(reply, REFUSED);
      const account = await findAccount(db, id);
      if (!account) return sendJson(reply, REFUSED);
      return sendJson(reply, [
        {
          id: account.id,
          firstname: account.name,
          email: account.email,
          zipcode: account.postcode,
          phone: account.phone,
        },
      ]);
    },
  );

  for (const [path, form] of [
    ["/signupapp/updateandroid", "Dutch"],
    ["/signupapp/update", "English"],
  ] as const) {
    app.post<{ Body: PersonalBody }>(
      path,
      {
        bodyLimit: FORM_BODY_LIMIT,
        attachValidation: true,
        schema: {
          summary: `Save the personal data of an account (the ${form} form)`,
          description:
            "Only with `Authorization: Bearer <token>` of the account named by `id`; -1 otherwise, and " +
            "when the e-mail address is empty or belongs to another account, the postcode is not Dutch " +
            "(1234 AB) or the phone number, when given, holds anything but digits, spaces and a leading +.",
          tags: ["accounts"],
          consumes: [FORM],
          security: [{ session: [] }],
          body: personalForm,
          response: {
            200: {
              description: "-1, or the account id",
              anyOf: [
                refusedSchema,
                { type: "object", required: ["id"], properties: { id: { type: "string" } } },
              ],
            },
          },
        },
      },
      async (request, reply) => {
        if (request.validationError) return sendJson(reply, REFUSED);
        const body = request.body;
        if (!(await speaksFor(db, request, body.id))) return sendJson(reply, REFUSED);
        if (body.email.trim() === "") return sendJson(reply, REFUSED);
        if (firstBrokenRule(PERSONAL_RULES, (field) => fieldOf(body, field)) !== null) {
          return sendJson(reply, REFUSED);
        }
        const result = await updateProfile(db, body.id, {
          name: body.firstname,
          email: body.email,
          postcode: body.postcode,
          phone: body.phone,
          language: body.language,
          gemeenteId: body.gemeente_id,
        });
        return sendJson(reply, result === "ok" ? { id: body.id } : REFUSED);
      },
    );
  }
}
