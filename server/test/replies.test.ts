import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAILURE_MARKER,
  type FormOperation,
  MAIL_TAKEN,
  NOT_SAVED,
  OPERATIONS,
  PUSH_REGISTERED,
  type QueryOperation,
  type ReplyOf,
  routePath,
  THREAD_CLOSED,
  UPLOAD,
} from "../../protocol/operations.ts";
import { formRoute, queryRoute, sendReply } from "../src/routes/operation.ts";
import { postForm } from "./helpers.ts";

type Operations = typeof OPERATIONS;
const ID = "0193f4c2a1b0e5d6c7b8a9f0e1d2c3b4a5f6e7d8c9b0";
const account = { id: "7", email: "a@b.nl", zipcode: "1234 AB", phone: "0612345678" };
const state = {
  id: ID,
  status: "closed",
  outcome: "advice",
  sent_at: "2026-05-01T09:00:00.000Z",
  unread: "1",
  thread: "open",
};
const texts = { title_en: "News", title_nl: "Nieuws", body_en: "<p>Text</p>", body_nl: "<p>Tekst</p>" };

/**
 * Every reply each operation may give, as the app reads it. The type makes the table name every
 * operation, and each reply one its schema's type allows.
 */
const REPLIES: { [K in keyof Operations]: readonly ReplyOf<Operations[K]>[] } = {
  meldingAdd: [ID, FAILURE_MARKER],
  meldingUpdate: [ID, FAILURE_MARKER],
  meldingStatus: [[state], [], FAILURE_MARKER],
  myReports: [[state], [], FAILURE_MARKER],
  threadRead: [
    {
      report: state,
      messages: [
        {
          id: "m1",
          from: "agency",
          sent_at: "2026-05-01T10:00:00.000Z",
          read_at: "",
          sealed: "AQ",
          photos: "0",
        },
      ],
    },
    FAILURE_MARKER,
  ],
  threadSend: ["m2", THREAD_CLOSED, FAILURE_MARKER],
  login: [[{ ...account, token: "t0k3n" }], FAILURE_MARKER],
  signup: [{ user_id: "7", token: "t0k3n" }, FAILURE_MARKER, NOT_SAVED],
  forgotPassword: [MAIL_TAKEN, FAILURE_MARKER],
  twitterLogin: [[{ id: "7", token: "t0k3n" }], FAILURE_MARKER],
  facebookLogin: ["7", FAILURE_MARKER],
  twitterRequestToken: [
    { oauth_token: "rq", authorize_url: "https://x.test/authorize?oauth_token=rq" },
    FAILURE_MARKER,
  ],
  twitterAccessToken: [{ oauth_token: "handle" }, FAILURE_MARKER],
  twitterVerifyCredentials: [{ screen_name: "someone", proof: "pr00f" }, FAILURE_MARKER],
  showPersonal: [
    [{ id: "7", firstname: "Sam", email: "a@b.nl", zipcode: "1234 AB", phone: "" }],
    FAILURE_MARKER,
  ],
  updatePersonalNl: [{ id: "7" }, FAILURE_MARKER],
  updatePersonalEn: [{ id: "7" }, FAILURE_MARKER],
  logout: [{ id: "7" }, FAILURE_MARKER],
  deleteAccount: [{ id: "7" }, FAILURE_MARKER],
  pushRegister: [PUSH_REGISTERED, FAILURE_MARKER],
  news: [[{ id: "1", title_en: "News", title_nl: "Nieuws", image: "a.png" }], []],
  article: [[{ ...texts, image: "a.png" }], []],
  about: [[texts], []],
};

/**
 * The upload is no member of OPERATIONS, so its replies need a list, a route and a test of their
 * own.
 */
const UPLOAD_REPLIES: readonly ReplyOf<typeof UPLOAD>[] = [{ ok: true, id: "m1" }, FAILURE_MARKER];

/** Replies their schema does not describe: each must fail at the service, never reach a phone. */
const WRONG: [keyof Operations, unknown][] = [
  ["meldingAdd", 5],
  ["meldingAdd", { id: ID }],
  ["login", [account]],
  ["login", "-1"],
  ["signup", { user_id: "7" }],
  ["forgotPassword", 2],
  ["logout", "7"],
  ["news", FAILURE_MARKER],
  ["news", [{ id: "1" }]],
  ["about", [{ title_en: "x" }]],
];

let current: unknown;
let app: FastifyInstance;

/**
 * Puts `x` in place of each path parameter, so `/a/:id` becomes `/a/x`. Query values are not sent.
 */
function address(op: FormOperation | QueryOperation): string {
  return routePath(op).replace(/:\w+/g, "x");
}

/**
 * Fills every form field with `x`; the handlers ignore input, so the values only have to get the
 * request as far as the handler.
 */
function ask(name: keyof Operations) {
  const op = OPERATIONS[name];
  if (op.method === "GET") return app.inject({ method: "GET", url: address(op) });
  return postForm(app, address(op), Object.fromEntries(op.fields.map((field) => [field, "x"])));
}

beforeAll(async () => {
  app = Fastify();
  await app.register(formbody);
  const schema = { summary: "test", tags: ["test"] };
  for (const op of Object.values(OPERATIONS) as (FormOperation | QueryOperation)[]) {
    // Reads `current` at request time, not at registration. The cast lets one handler fit every
    // operation's reply type.
    const handler = async () => current as never;
    // A form operation without fields is registered with `noBody`, matching the empty form that
    // `ask` posts for it.
    if (op.method === "GET") queryRoute(app, op, { schema }, handler);
    else formRoute(app, op, { schema, ...(op.fields.length === 0 ? { noBody: true } : {}) }, handler);
  }
  app.post(`/${UPLOAD.path}`, { schema: { response: { 200: UPLOAD.reply } } }, async (_request, reply) =>
    sendReply(reply, current),
  );
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

describe("every operation's reply goes through its schema", () => {
  // One row per reply: `news` gives two, the list and `[]`. The JSON text serves both as test
  // title and as the expected body.
  const cases = Object.entries(REPLIES).flatMap(([name, replies]) =>
    replies.map((value) => [name as keyof Operations, JSON.stringify(value), value] as const),
  );

  it.each(cases)("%s answers %s byte for byte, as JSON", async (name, bytes, value) => {
    current = value;
    const res = await ask(name);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Key order counts too, so a record in REPLIES must list its keys in the order the reply is
    // written. A bare string keeps its quotes: `7` arrives as three characters.
    expect(res.body).toBe(bytes);
  });

  it.each(UPLOAD_REPLIES.map((value) => [JSON.stringify(value), value] as const))(
    "the upload answers %s byte for byte",
    async (bytes, value) => {
      current = value;
      const res = await app.inject({ method: "POST", url: `/${UPLOAD.path}` });
      expect(res.body).toBe(bytes);
    },
  );

  it.each(WRONG.map(([name, value]) => [name, JSON.stringify(value), value] as const))(
    "%s refuses to answer %s, which its schema does not describe",
    async (name, _shown, value) => {
      current = value;
      const res = await ask(name);
      expect(res.statusCode).toBe(500);
      // The error body must not carry the refused value either.
      expect(res.body).not.toBe(JSON.stringify(value));
    },
  );

  // An extra field is dropped and the reply still succeeds, whereas a missing one, as in WRONG,
  // fails the whole reply.
  it("keeps to the schema's fields: what the protocol does not name stays on the service", async () => {
    current = [{ ...account, token: "t0k3n", password_hash: "$argon2id$secret" }];
    const res = await ask("login");
    expect(res.json()).toEqual([{ ...account, token: "t0k3n" }]);
  });
});

describe("a handler is typed by its operation's reply", () => {
  it("does not compile when it answers another shape, and fails on the wire when forced", async () => {
    // Needs its own instance, since the shared one already has a login route and takes no new
    // routes once it is ready.
    const typed = Fastify();
    await typed.register(formbody);
    // @ts-expect-error: a login answers a list of one account record, never a bare id.
    formRoute(typed, OPERATIONS.login, { schema: { summary: "wrong", tags: [] } }, async () => "7");
    await typed.ready();
    const res = await postForm(typed, address(OPERATIONS.login), { email: "a@b.nl", password: "x" });
    expect(res.statusCode).toBe(500);
    await typed.close();
  });
});
