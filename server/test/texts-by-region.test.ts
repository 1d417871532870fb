import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, deskHandle, ORIGIN, signedInStaff } from "./desk-support.ts";
import { bearer, type SignedUp, signUp, startService, type TestService } from "./helpers.ts";

let service: TestService;
const accounts: Record<string, SignedUp> = {};
let west: { coordinator: Browser; caseworker: Browser };

const SEEDED_ABOUT = "Over ons";
const SEEDED_NEWS = ["Jaarcijfers: meer meldingen dan ooit", "Workshop voor werkgevers in het noorden"];

/** What one desk writes for the app: its about-us text and one news item, titled after the agency. */
function textsOf(agency: string) {
  return {
    about: {
      about_title_nl: `Over ${agency}`,
      about_title_en: `About ${agency}`,
      about_body_nl: `<p>Bel ${agency}: 010 123 45 67</p>`,
      about_body_en: `<p>Call ${agency}: 010 123 45 67</p>`,
    },
    news: {
      news_title_nl: `Nieuws van ${agency}`,
      news_title_en: `News of ${agency}`,
      news_body_nl: "<p>Nieuw</p>",
      news_body_en: "<p>New</p>",
      news_image: "",
    },
  };
}

beforeAll(async () => {
  service = await startService({ publicOrigin: ORIGIN, desk: { signInPerMinute: 1000 } });
  // Noordwest's coordinator writes; West's caseworker writes once the coordinator allows it; the
  // national registration writes its own; Oost writes nothing.
  const noordwest = (await signedInStaff(service.app, service.dataDir, "noordwest")).browser;
  await noordwest.get("/desk/texts");
  await noordwest.post("/desk/texts/about", { csrf: noordwest.csrf, ...textsOf("noordwest").about });
  await noordwest.post("/desk/texts/news", { csrf: noordwest.csrf, ...textsOf("noordwest").news });

  const westCoordinator = (await signedInStaff(service.app, service.dataDir, "west")).browser;
  const westCaseworker = (await signedInStaff(service.app, service.dataDir, "west", "caseworker")).browser;
  west = { coordinator: westCoordinator, caseworker: westCaseworker };
  const locked = await westCaseworker.get("/desk/texts");
  expect(locked.body).toContain("Alleen de coördinatoren van uw meldpunt bewerken deze teksten");
  expect(locked.body.match(/<fieldset disabled>/g)).toHaveLength(2);
  expect(locked.body).not.toContain('action="/desk/texts/editors"');
  const refused = await westCaseworker.post("/desk/texts/about", {
    csrf: westCaseworker.csrf,
    ...textsOf("refused").about,
  });
  expect(refused.statusCode).toBe(403);
  await westCoordinator.get("/desk/texts");
  await westCoordinator.post("/desk/texts/editors", { csrf: westCoordinator.csrf, allow: "1" });
  expect((await westCaseworker.get("/desk/texts")).body).not.toContain("<fieldset disabled>");
  for (const [path, fields] of [
    ["/desk/texts/about", textsOf("west").about],
    ["/desk/texts/news", textsOf("west").news],
  ] as const) {
    const res = await westCaseworker.post(path, { csrf: westCaseworker.csrf, ...fields });
    expect(res.statusCode).toBe(303);
  }

  const national = (await signedInStaff(service.app, service.dataDir, "landelijk")).browser;
  await national.get("/desk/texts");
  await national.post("/desk/texts/about", { csrf: national.csrf, ...textsOf("landelijk").about });
  await national.post("/desk/texts/news", { csrf: national.csrf, ...textsOf("landelijk").news });

  for (const [region, postcode] of [
    ["noordwest", "1234 AB"],
    ["west", "2500 CD"],
    ["oost", "7000 EF"],
  ] as const) {
    accounts[region] = await signUp(service.app, { postcode });
  }
});

afterAll(() => service.close());

type Asker = { session?: keyof typeof accounts; gemeente?: string; accountId?: keyof typeof accounts };

async function read(asker: Asker) {
  const session = asker.session ? bearer(accounts[asker.session]?.token ?? "") : {};
  const about = await service.app.inject({
    method: "GET",
    url: `/appnews/about/${asker.gemeente ?? "null"}`,
    headers: session,
  });
  const accountId = asker.accountId
    ? accounts[asker.accountId]?.userId
    : asker.session
      ? accounts[asker.session]?.userId
      : "null";
  const news = await service.app.inject({
    method: "GET",
    url: `/appnews/iosnews/?account_id=${accountId}`,
    headers: session,
  });
  expect(about.headers["cache-control"]).toBe("private, no-cache");
  expect(news.headers.vary).toMatch(/Authorization/i);
  // The app shows the last text of the reply.
  const texts = about.json() as Array<{ title_nl: string }>;
  const items = news.json() as Array<{ title_nl: string }>;
  return { about: texts.at(-1)?.title_nl, news: items.map((n) => n.title_nl) };
}

describe("the texts a person reads are their region's agency's, with the national ones", () => {
  it.each<[string, Asker, string, string[]]>([
    ["an account in Noordwest", { session: "noordwest" }, "Over noordwest", ["noordwest"]],
    ["an account in West (written by a caseworker)", { session: "west" }, "Over west", ["west"]],
    ["an account in Oost, whose agency wrote nothing", { session: "oost" }, "Over landelijk", []],
    ["no session", {}, "Over landelijk", []],
    ["an account id without its session", { accountId: "noordwest" }, "Over landelijk", []],
    ["gemeente naming an agency", { gemeente: "noordwest" }, "Over noordwest", []],
    ["gemeente holding a postcode", { gemeente: "2500" }, "Over west", []],
    [
      "gemeente naming Oost, over a Noordwest session",
      { session: "noordwest", gemeente: "oost" },
      "Over landelijk",
      ["noordwest"],
    ],
    ["gemeente naming nothing known", { gemeente: "nergens" }, "Over landelijk", []],
  ])("%s", async (_case, asker, about, ownNews) => {
    const read_ = await read(asker);
    expect(read_.about).toBe(about);
    const agencyNews = read_.news.filter((title) => title.startsWith("Nieuws van "));
    expect(agencyNews.sort()).toEqual(
      [...ownNews, "landelijk"].map((agency) => `Nieuws van ${agency}`).sort(),
    );
    expect(read_.news).toEqual(expect.arrayContaining(SEEDED_NEWS));
  });

  it("keeps the seeded national texts, and each desk's texts are its own agency's", async () => {
    const db = deskHandle(service.dataDir);
    const about = await db
      .selectFrom("about_texts")
      .select(["agency_id", "title_nl"])
      .orderBy("title_nl")
      .execute();
    const seededNews = await db.selectFrom("news").select("id").where("agency_id", "is", null).execute();
    await db.destroy();
    expect(about).toEqual([
      { agency_id: "landelijk", title_nl: "Over landelijk" },
      { agency_id: "noordwest", title_nl: "Over noordwest" },
      { agency_id: null, title_nl: SEEDED_ABOUT },
      { agency_id: "west", title_nl: "Over west" },
    ]);
    expect(seededNews.map((n) => n.id).sort()).toEqual(["1", "2", "3"]);
  });

  it("a coordinator takes the caseworkers' leave back, and the audit says who gave and took it", async () => {
    await west.coordinator.get("/desk/texts");
    const taken = await west.coordinator.post("/desk/texts/editors", { csrf: west.coordinator.csrf });
    expect(taken.statusCode).toBe(303);
    await west.caseworker.get("/desk/texts");
    const refused = await west.caseworker.post("/desk/texts/news", {
      csrf: west.caseworker.csrf,
      ...textsOf("too late").news,
    });
    expect(refused.statusCode).toBe(403);
    // Only a coordinator gives the leave.
    const self = await west.caseworker.post("/desk/texts/editors", {
      csrf: west.caseworker.csrf,
      allow: "1",
    });
    expect(self.statusCode).toBe(403);
    const db = deskHandle(service.dataDir);
    const audit = await db
      .selectFrom("desk_audit")
      .select("detail")
      .where("action", "=", "texts_editors")
      .where("agency_id", "=", "west")
      .orderBy("created_at")
      .execute();
    const late = await db
      .selectFrom("news")
      .select("id")
      .where("title_nl", "=", "Nieuws van too late")
      .execute();
    await db.destroy();
    expect(audit.map((row) => row.detail)).toEqual(["caseworkers", "coordinators"]);
    expect(late).toEqual([]);
  });
});
