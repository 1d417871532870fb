import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addReport,
  bearer,
  multipart,
  onPostgres,
  postForm,
  readDatabase,
  startService,
  type TestService,
} from "./helpers.ts";

const PASSWORD = "Pw-unique-7f3a9-geheim";
const DESCRIPTION = "Descr-unique-marker-voorval";
const PHONE = "06994242773177";

let service: TestService;
const lines: string[] = [];
let token = "";
let loginToken = "";
let userId = "";
let reportId = "";

beforeAll(async () => {
  service = await startService({ logLevel: "trace" }, { log: { write: (line: string) => lines.push(line) } });
  const { app } = service;
  const signup = await postForm(app, "signupapp", {
    name: "Geheim",
    email: "secret.user@example.org",
    password: PASSWORD,
    postcode: "1012 JS",
    phone: PHONE,
    language: "nl",
  });
  ({ user_id: userId, token } = signup.json());
  await postForm(app, "accounts/applogin", {
    email: "secret.user@example.org",
    password: `${PASSWORD}-wrong`,
  });
  const login = await postForm(app, "accounts/applogin", {
    email: "secret.user@example.org",
    password: PASSWORD,
  });
  loginToken = login.json()[0].token;
  await postForm(
    app,
    "signupapp/show",
    { firstname: "", email: "", postcode: "", phone: "", gemeente_id: "", language: "nl", id: userId },
    bearer(loginToken),
  );
  const add = await addReport(app, { descr: DESCRIPTION, user_id: userId }, bearer(token));
  reportId = add.json();
  const upload = multipart([
    { name: "bericht", value: reportId },
    { name: "file", filename: "photo.jpg", content: Buffer.from(DESCRIPTION) },
  ]);
  await app.inject({
    method: "POST",
    url: "appupload/do_upload",
    payload: upload.payload,
    headers: { ...upload.headers, ...bearer(token), cookie: `session=${token}`, value1: reportId },
  });
  // A refused body goes through the error path.
  await postForm(app, "signupapp", { name: "x".repeat(70_000), email: PASSWORD, password: PASSWORD });
});

afterAll(() => service.close());

describe("secrets", () => {
  it("the log holds neither passwords, tokens, report ids nor form contents", () => {
    const log = lines.join("");
    expect(log).toContain("incoming request");
    expect(log).toContain("busboy");
    expect(reportId).toMatch(/^[0-9a-f]{44}$/);
    for (const secret of [
      PASSWORD,
      token,
      loginToken,
      reportId,
      DESCRIPTION,
      PHONE,
      "secret.user@example.org",
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it("the database files hold the password only as a salted scrypt hash, and no session token", async () => {
    const db = readDatabase(service.dataDir);
    const row = db.prepare("select password_hash from accounts where id = ?").get(userId) as {
      password_hash: string;
    };
    const sessions = db.prepare("select token_hash from sessions where account_id = ?").all(userId);
    db.close();
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(sessions).toHaveLength(2);
    // PostgreSQL's files are its cluster's, outside the data folder; the rows above are what it holds.
    if (onPostgres) return;

    const files = (await readdir(service.dataDir)).filter((name) => name.startsWith("quenvar.sqlite"));
    expect(files).toContain("quenvar.sqlite");
    const contents = Buffer.concat(
      await Promise.all(files.map((name) => readFile(join(service.dataDir, name)))),
    );
    // The description is sealed to the agency; the account's own row keeps what sign-in needs.
    expect(contents.includes(DESCRIPTION)).toBe(false);
    expect(contents.includes(row.password_hash)).toBe(true);
    for (const secret of [PASSWORD, token, loginToken]) expect(contents.includes(secret)).toBe(false);
  });
});
