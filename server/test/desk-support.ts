import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import * as OTPAuth from "otpauth";
import { deskDb, type Role } from "../src/desk/data/schema.ts";
import { addStaff, newPasswordLink } from "../src/desk/data/staff.ts";
import { addReport, encodeForm, multipart, serviceDatabase } from "./helpers.ts";

export const ORIGIN = "http://localhost:80";

/** The cookies a reply sets, as a Cookie header value merged over `jar`. */
export function cookies(
  res: LightMyRequestResponse,
  jar: Record<string, string> = {},
): Record<string, string> {
  const set = res.headers["set-cookie"];
  for (const line of Array.isArray(set) ? set : set ? [set] : []) {
    const [pair] = line.split(";");
    // Only the first "=" splits name from value, so "a=b=c" gives a the value "b=c". A pair with
    // no name is skipped.
    const eq = pair?.indexOf("=") ?? -1;
    if (pair && eq > 0) jar[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return jar;
}

export function cookieHeader(jar: Record<string, string>): string {
  return Object.entries(jar)
    .map(([k, v]) => `${k}=${v}`)
    .join("; ");
}

export function csrfOf(body: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(body);
  if (!match?.[1]) throw new Error("no form token in the page");
  return match[1];
}

/**
 * A post does not add csrf by itself: the caller puts it in the fields, which lets a test leave it
 * out on purpose.
 */
export interface Browser {
  jar: Record<string, string>;
  csrf: string;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(
    url: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/** A browser's view of the desk: its cookies, and the form token of the last page with a form. */
export function browser(app: FastifyInstance): Browser {
  const b: Browser = {
    jar: {},
    csrf: "",
    async get(url, headers = {}) {
      const res = await app.inject({
        method: "GET",
        url,
        headers: { cookie: cookieHeader(b.jar), ...headers },
      });
      cookies(res, b.jar);
      // A page without a form keeps the earlier token. A post does not refresh it either, so a new
      // token needs a GET.
      if (res.body.includes('name="csrf"')) b.csrf = csrfOf(res.body);
      return res;
    },
    async post(url, fields, headers = {}) {
      const res = await app.inject({
        method: "POST",
        url,
        payload: encodeForm(fields),
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          origin: ORIGIN,
          cookie: cookieHeader(b.jar),
          ...headers,
        },
      });
      cookies(res, b.jar);
      return res;
    },
  };
  return b;
}

export function deskHandle(dataDir: string) {
  return deskDb(serviceDatabase(dataDir));
}

let staffCount = 0;

/** A staff member made as the command makes one, through their link, password and first code. */
export async function signedInStaff(
  app: FastifyInstance,
  dataDir: string,
  agencyId: string,
  role: Role = "coordinator",
) {
  staffCount += 1;
  const email = `staff${staffCount}.${agencyId}@agency.example`;
  const password = "a long staff password";
  const db = deskHandle(dataDir);
  const made = await addStaff(db, { agencyId, email, role });
  // A refusal comes back as something other than an object, and serves as the error message.
  if (typeof made !== "object") throw new Error(made);
  const token = await newPasswordLink(db, made.id);
  await db.destroy();
  const b = browser(app);
  await b.get(`/desk/set-password?token=${token}`);
  const set = await b.post("/desk/set-password", { csrf: b.csrf, token, password, password2: password });
  if (set.statusCode !== 303) throw new Error(`set-password: ${set.statusCode} ${set.body.slice(0, 300)}`);
  await b.get("/desk/login");
  const login = await b.post("/desk/login", { csrf: b.csrf, email, password });
  if (login.headers.location !== "/desk/code") throw new Error(`login: ${login.statusCode}`);
  const codePage = await b.get("/desk/code");
  const secret = /data-secret>([A-Z2-7]+)</.exec(codePage.body)?.[1];
  if (!secret) throw new Error("no secret on the set-up page");
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
  const done = await b.post("/desk/code", { csrf: b.csrf, code });
  if (done.headers.location !== "/desk/reports") throw new Error(`code: ${done.statusCode} ${done.body}`);
  // Leaves the browser on a page of the full session, so the caller can post with its token at
  // once.
  await b.get("/desk/reports");
  return { browser: b, id: made.id, email, password, secret };
}

/** A completed anonymous report whose postcode routes it, with one picture. */
export async function sentReport(
  app: FastifyInstance,
  postcode: string,
  descr = "Bij de ingang werd ik geweigerd.",
) {
  const id = (await addReport(app, { descr, postcode, lat: "52.37", lng: "4.89" })).json() as string;
  // In latin1 \x89 is one byte; UTF-8 would make it two and spoil the PNG signature. The file is 8
  // + 64 = 72 bytes, a size the byte-range test counts on.
  const png = Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.alloc(64, 1)]);
  const body = multipart([
    { name: "bericht", value: id },
    { name: "file", filename: "foto.png", content: png },
  ]);
  const upload = await app.inject({ method: "POST", url: "appupload/do_upload", ...body });
  const mediaId = (upload.json() as { id: string }).id;
  // Until this second request the report counts as unfinished and stays off the desk's main list.
  await app.inject({
    method: "POST",
    url: "melding/updatemessage",
    payload: encodeForm({ bericht_id: id, ok: "", case: "1", justnotification: "", language: "nl" }),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
  return { id, mediaId };
}
