/*
 * Handles the account side of the app's protocol, from getting a session to erasing the account.
 * Handlers receive a body that already fits its schema and return a plain value, which `formRoute`
 * sends as JSON. Refusals are such values too, not HTTP errors: the failure marker, or NOT_SAVED
 * where sign-up has to tell two outcomes apart. Signing in or up yields a session token, and
 * operations on an account named by id check that token through `speaksFor` before they read or
 * change it. New addresses and forgotten passwords lead on to mails.
 */
import type { FastifyInstance } from "fastify";
import { FAILURE_MARKER, MAIL_TAKEN, NOT_SAVED, OPERATIONS } from "../../../protocol/operations.ts";
import { firstBrokenRule, PERSONAL_RULES, SIGNUP_RULES } from "../../../protocol/rules.ts";
import type { ServiceContext } from "../context.ts";
import {
  createAccount,
  createSession,
  emailKey,
  eraseAccount,
  findAccount,
  findAccountByEmail,
  updateProfile,
} from "../db/accounts.ts";
import { mailAddressChanged, mailConfirmation, requestReset } from "../mail/account-mails.ts";
import { mailLang } from "../mail/templates.ts";
import { addressKey } from "../security/client-address.ts";
import { hashPassword, spendPasswordCheck, verifyPassword } from "../security/passwords.ts";
import { refuseSession, speaksFor } from "./common.ts";
import { formRoute } from "./operation.ts";

/** A form field by name; the rules name only fields the form's schema requires. */
function fieldOf(body: object, field: string): string {
  const value: unknown = (body as Record<string, unknown>)[field];
  // A missing field counts as empty, so the rules judge it instead of failing on it.
  return typeof value === "string" ? value : "";
}

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, writes, signInGuard, signUpLimiter, mailer } = ctx;
  const { login, signup, showPersonal, updatePersonalNl, updatePersonalEn, deleteAccount, forgotPassword } =
    OPERATIONS;
  const limits = { requests: ctx.forgotLimiter, mails: ctx.resetMailLimiter };

  formRoute(
    app,
    login,
    {
      schema: {
        summary: "Sign in with e-mail address and password",
        description:
          "Answers the account and a new session token, or -1 for an unknown combination and for the " +
          "attempts past the limits per minute (per client address, per client address and e-mail " +
          "address, and a much higher one per e-mail address). After several wrong passwords for an " +
          "e-mail address its next attempts are answered a little later each time (a few seconds at most).",
        tags: ["accounts"],
      },
    },
    async (request, _reply) => {
      const { email, password } = request.body;
      const key = emailKey(email);
      // Asked before the lookup and the password check, so a throttled attempt costs neither. It
      // gets the same -1 as a wrong password.
      if (!(await signInGuard.admit(addressKey(request.ip), key))) return FAILURE_MARKER;
      // Accounts made through Twitter may have no address. A blank one is therefore not looked up,
      // as it could match such an account.
      const account = email.trim() === "" ? undefined : await findAccountByEmail(db, email);
      // Covers a blank address, an unknown one and an account without a password. There is no hash
      // to verify, so `spendPasswordCheck` takes the place of that work; a quicker answer would
      // tell these cases from a wrong password. The failure is counted here too, as it is below.
      if (!account?.password_hash) {
        await spendPasswordCheck(password);
        await signInGuard.failed(key);
        return FAILURE_MARKER;
      }
      if (!(await verifyPassword(password, account.password_hash))) {
        await signInGuard.failed(key);
        return FAILURE_MARKER;
      }
      const token = await writes.run((trx) => createSession(trx, account.id));
      // The reply is an array with one object, and the stored `postcode` leaves under the name
      // `zipcode`.
      return [
        { id: account.id, email: account.email, zipcode: account.postcode, phone: account.phone, token },
      ];
    },
  );

  formRoute(
    app,
    signup,
    {
      schema: {
        summary: "Create an account",
        description:
          "Answers the new account's id and a session token; -1 when the e-mail address is in use, 0 " +
          "when the account could not be saved: an empty e-mail address, a password shorter than 8 " +
          "characters, a postcode that is not Dutch (1234 AB), a phone number of anything but digits, " +
          "spaces and a leading +, and the attempts past the limit per minute.",
        tags: ["accounts"],
      },
      // A form the service cannot read is one it could not save.
      config: { invalidReply: NOT_SAVED },
    },
    async (request, _reply) => {
      const body = request.body;
      // A throttled attempt is a save that did not happen: -1 would tell the person the address is taken.
      if (
        !(await signUpLimiter.take([`address:${addressKey(request.ip)}`, `email:${emailKey(body.email)}`]))
      ) {
        return NOT_SAVED;
      }
      if (body.email.trim() === "") return NOT_SAVED;
      // `firstBrokenRule` fetches each field through the callback and gives null when all rules
      // hold. The reply does not say which rule was broken.
      if (firstBrokenRule(SIGNUP_RULES, (field) => fieldOf(body, field)) !== null) {
        return NOT_SAVED;
      }
      // Settles the common case before the costly hashing. It is no guarantee: two sign-ups with
      // one address can both find nothing here.
      if (await findAccountByEmail(db, body.email)) return FAILURE_MARKER;
      const id = await createAccount(db, {
        name: body.name,
        email: body.email,
        passwordHash: await hashPassword(body.password),
        postcode: body.postcode,
        phone: body.phone,
        language: body.language,
      });
      // The decisive answer for such a pair: the one that `createAccount` finds taken gets the
      // same -1 as above, and neither a session nor a mail.
      if (id === "taken") return FAILURE_MARKER;
      const token = await writes.run((trx) => createSession(trx, id));
      // The account works at once; its address counts as the person's only once the mailed link is used.
      await mailConfirmation({ db, mailer }, { id, email: body.email, language: body.language });
      return { user_id: id, token };
    },
  );

  formRoute(
    app,
    showPersonal,
    {
      schema: {
        summary: "Read the personal data of an account",
        description: "Only with `Authorization: Bearer <token>` of the account named by `id`; otherwise -1.",
        tags: ["accounts"],
        security: [{ session: [] }],
      },
    },
    async (request, reply) => {
      const { id } = request.body;
      // Fails for an empty id, for a request without a valid token and for a token of another
      // account. The header set by `refuseSession` tells these apart from the other -1 replies.
      if (!(await speaksFor(db, request, id))) return refuseSession(reply);
      const account = await findAccount(db, id);
      // The account can disappear between the session check and this read; the reply is then a
      // plain -1 without the session header.
      if (!account) return FAILURE_MARKER;
      return [
        {
          id: account.id,
          firstname: account.name,
          email: account.email,
          zipcode: account.postcode,
          phone: account.phone,
        },
      ];
    },
  );

  // Both forms share one handler. The label only fills in the summary; the language that is saved
  // and used for mails comes from the body, whichever form was sent.
  for (const [op, form] of [
    [updatePersonalNl, "Dutch"],
    [updatePersonalEn, "English"],
  ] as const) {
    formRoute(
      app,
      op,
      {
        schema: {
          summary: `Save the personal data of an account (the ${form} form)`,
          description:
            "Only with `Authorization: Bearer <token>` of the account named by `id`; -1 otherwise, and " +
            "when the e-mail address belongs to another account, is empty while the account has one (an " +
            "account made through Twitter has none, and may keep none), the postcode is not Dutch " +
            "(1234 AB) or the phone number, when given, holds anything but digits, spaces and a leading +.",
          tags: ["accounts"],
          security: [{ session: [] }],
        },
      },
      async (request, reply) => {
        const body = request.body;
        if (!(await speaksFor(db, request, body.id))) return refuseSession(reply);
        // Read before the update, because the old address is needed afterwards, both to see
        // whether it changed and to write about the change.
        const before = await findAccount(db, body.id);
        // An address once given is how the account signs in and is found again: it may change, never go.
        if (body.email.trim() === "" && before?.email.trim() !== "") {
          return FAILURE_MARKER;
        }
        if (firstBrokenRule(PERSONAL_RULES, (field) => fieldOf(body, field)) !== null) {
          return FAILURE_MARKER;
        }
        const result = await updateProfile(db, body.id, {
          name: body.firstname,
          email: body.email,
          postcode: body.postcode,
          phone: body.phone,
          language: body.language,
          gemeenteId: body.gemeente_id,
        });
        // Compares keys, not the typed texts, so a new spelling with the same key sends no mail,
        // and neither does a blank address that stays blank. Mails go out only after the update
        // succeeded: one asks to confirm the new address, the other is given the old address.
        if (result === "ok" && before && emailKey(before.email) !== emailKey(body.email)) {
          const account = { id: body.id, email: body.email, language: body.language };
          await mailConfirmation({ db, mailer }, account);
          await mailAddressChanged({ db, mailer }, account, before.email);
        }
        // Any result other than "ok", such as an address that belongs to another account, becomes
        // -1.
        return result === "ok" ? { id: body.id } : FAILURE_MARKER;
      },
    );
  }

  formRoute(
    app,
    deleteAccount,
    {
      schema: {
        summary: "Erase an account",
        description:
          "Only with `Authorization: Bearer <token>` of the account named by `id`; otherwise -1. Erases " +
          "the account's name, e-mail address, phone, postcode, password hash, sessions and social " +
          "sign-ins. Its reports stay with the agency without any link to the account.",
        tags: ["accounts"],
        security: [{ session: [] }],
      },
    },
    async (request, reply) => {
      const { id } = request.body;
      // Must come before the erasure: the id in the body is only a claim until the token proves
      // it.
      if (!(await speaksFor(db, request, id))) return refuseSession(reply);
      await eraseAccount(db, id);
      return { id };
    },
  );

  formRoute(
    app,
    forgotPassword,
    {
      schema: {
        summary: "Ask for a mail with a link to choose a new password",
        description:
          "Mails a link (one use, one hour) to the address when it has an account; the answer (1) is the " +
          "same when it has none. -1 past the limits (per client address and per e-mail address) and " +
          "when the service has no public origin to make links on.",
        tags: ["accounts"],
      },
    },
    async (request, _reply) => {
      const { email, language } = request.body;
      // An unknown language falls back to Dutch, as on the pages the link opens.
      const taken = await requestReset(
        { db, mailer, limits },
        addressKey(request.ip),
        email,
        mailLang(language) ?? "nl",
      );
      // MAIL_TAKEN means that the request was accepted, not that a mail went out, so an address
      // without an account gets it too.
      return taken ? MAIL_TAKEN : FAILURE_MARKER;
    },
  );
}
