import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webPush from "web-push";
import { storeAgencyMessage } from "../src/conversation/agency-message.ts";
import { newMessageId } from "../src/conversation/messages.ts";
import { MESSAGE_NOTICE } from "../src/conversation/notices.ts";
import type { Db } from "../src/db/database.ts";
import { Mailer } from "../src/mail/mailer.ts";
import { CONTEXT, open } from "../src/seal/envelope.ts";
import {
  agencyKeys,
  bearer,
  postForm,
  serviceDatabase,
  signUp,
  startService,
  type TestService,
  writeDatabase,
} from "./helpers.ts";
import { browserKeys, decryptPush, fakePushService } from "./push-fakes.ts";
import { keyedReport, openAsReporter, sealAgencyMessage } from "./thread-support.ts";

const silent = { info() {}, warn() {}, error() {} };

describe("an agency message stored from its two envelopes", () => {
  let service: TestService;
  let push: Awaited<ReturnType<typeof fakePushService>>;
  let db: Db;
  let mailer: Mailer;
  let notices: Parameters<typeof storeAgencyMessage>[1];
  let agencyKey: Buffer;

  beforeAll(async () => {
    push = await fakePushService({});
    service = await startService(
      { pushEndpoints: { hosts: ["local.push.example"] } },
      { resolveHost: async () => ["93.184.215.14"] },
    );
    db = serviceDatabase(service.dataDir);
    mailer = new Mailer({ db, dataDir: service.dataDir, publicOrigin: undefined, log: silent });
    notices = {
      notifier: {
        vapid: { ...webPush.generateVAPIDKeys(), subject: "mailto:desk@agency.example" },
        endpoints: { hosts: ["local.push.example"], resolve: async () => ["93.184.215.14"] },
        agent: push.agent,
      },
      mailer,
      log: { ...silent, child: () => notices.log } as never,
    };
    agencyKey = agencyKeys(service.dataDir, "noordwest").publicKey;
  });
  afterAll(async () => {
    await mailer?.close();
    await db?.destroy();
    await service?.close();
    await push?.close();
  });

  async function device(name: string, token?: string) {
    const keys = browserKeys();
    const endpoint = push.endpoint(name);
    await postForm(
      service.app,
      "push/register",
      { endpoint, p256dh: keys.p256dh, auth: keys.authText },
      token ? bearer(token) : {},
    );
    return { keys, endpoint };
  }

  it("keeps both envelopes for the report's agency, and tells the report's device that the agency wrote", async () => {
    const receipt = await keyedReport(service.app, "1234", { language: "en" });
    const phone = await device("anonymous-phone");
    await postForm(service.app, "melding/status", { ids: receipt.id, endpoint: phone.endpoint });
    const id = newMessageId();
    const text = "Could you tell us the date?";
    const result = await storeAgencyMessage(db, notices, {
      agencyId: "noordwest",
      staffId: "staff-1",
      reportId: receipt.id,
      id,
      ...sealAgencyMessage(text, id, agencyKey, receipt),
    });
    if (!result.stored) throw new Error(result.reason);
    await result.notices;

    const row = await db.selectFrom("messages").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      report_id: receipt.id,
      author: "agency",
      staff_id: "staff-1",
      read_at: null,
    });
    const agency = agencyKeys(service.dataDir, "noordwest");
    expect(open(agency, Buffer.from(row.sealed_agency, "base64"), CONTEXT.messageAgency(id)).toString()).toBe(
      text,
    );
    expect(openAsReporter(receipt, id, row.sealed_reporter ?? "")).toBe(text);

    const notice = push.received.find((r) => r.path.endsWith("/anonymous-phone"));
    const payload = JSON.parse(decryptPush(notice?.body ?? Buffer.alloc(0), phone.keys));
    expect(payload).toEqual({ aps: { alert: MESSAGE_NOTICE.en }, report: receipt.id });
    expect(JSON.stringify(payload)).not.toContain("date");
  });

  it("refuses what is not this agency's completed report, a malformed id or envelope, and an id used before", async () => {
    const receipt = await keyedReport(service.app, "1234");
    const keyless = await keyedReport(service.app, "1234", { keyless: true });
    const other = await keyedReport(service.app, "9711");
    const unfinished = (await postForm(service.app, "melding/add", {
      descr: "x",
      user_id: "",
      lat: "",
      lng: "",
      bericht_id: "",
      postcode: "1234",
    }).then((r) => r.json())) as string;
    const used = newMessageId();
    const first = await storeAgencyMessage(db, notices, {
      agencyId: "noordwest",
      staffId: "s",
      reportId: receipt.id,
      id: used,
      ...sealAgencyMessage("first", used, agencyKey, receipt),
    });
    expect(first.stored).toBe(true);

    const fresh = () => newMessageId();
    const good = (id: string) => sealAgencyMessage("hallo", id, agencyKey, receipt);
    const cases: Array<[string, () => Parameters<typeof storeAgencyMessage>[2], string]> = [
      ["another agency's report", () => ({ ...base(other.id), agencyId: "noordwest" }), "unknown"],
      ["an unknown id", () => base(`${"0".repeat(12)}${"ab".repeat(16)}`), "unknown"],
      ["an unfinished report", () => base(unfinished), "unknown"],
      ["an id of the wrong form", () => ({ ...base(receipt.id), id: "not-an-id" }), "malformed"],
      ["an envelope that is not base64", () => ({ ...base(receipt.id), sealedAgency: "@@@@" }), "malformed"],
      [
        "an envelope with a point off the curve",
        () => {
          const m = base(receipt.id);
          const bytes = Buffer.from(m.sealedAgency, "base64");
          bytes[40] = (bytes[40] ?? 0) ^ 1;
          return { ...m, sealedAgency: bytes.toString("base64") };
        },
        "malformed",
      ],
      [
        "no reporter's envelope for a report with a key",
        () => ({ ...base(receipt.id), sealedReporter: null }),
        "malformed",
      ],
      ["a reporter's envelope for a report without a key", () => base(keyless.id), "malformed"],
      [
        "an id used before",
        () => ({ ...base(receipt.id), id: used, ...sealAgencyMessage("again", used, agencyKey, receipt) }),
        "used",
      ],
    ];
    function base(reportId: string) {
      const id = fresh();
      return { agencyId: "noordwest", staffId: "s", reportId, id, ...good(id) };
    }
    for (const [name, make, reason] of cases) {
      const result = await storeAgencyMessage(db, notices, make());
      expect([name, result.stored ? "stored" : result.reason]).toEqual([name, reason]);
    }
    const kept = await db
      .selectFrom("messages")
      .select("id")
      .where("report_id", "in", [receipt.id, keyless.id, other.id])
      .execute();
    expect(kept.map((r) => r.id)).toEqual([used]);

    // A report without a key takes the agency's envelope alone.
    const id = newMessageId();
    const alone = await storeAgencyMessage(db, notices, {
      agencyId: "noordwest",
      staffId: "s",
      reportId: keyless.id,
      id,
      ...sealAgencyMessage("alleen voor het meldpunt", id, agencyKey, undefined),
    });
    expect(alone.stored).toBe(true);
    // Its phone cannot open it, so nothing waits there unread.
    const [state] = (await postForm(service.app, "melding/status", { ids: keyless.id, endpoint: "" })).json();
    expect(state).toMatchObject({ thread: "none", unread: "0" });

    // The longest message, in characters of four bytes each, fits the envelope's bounds.
    const longest = newMessageId();
    const emoji = await storeAgencyMessage(db, notices, {
      agencyId: "noordwest",
      staffId: "s",
      reportId: receipt.id,
      id: longest,
      ...sealAgencyMessage("😀".repeat(5000), longest, agencyKey, receipt),
    });
    expect(emoji.stored).toBe(true);
  });

  it("mails an account's confirmed address without the text, and an unconfirmed one not at all", async () => {
    const confirmed = await signUp(service.app, { postcode: "1234 AB" });
    const unconfirmed = await signUp(service.app, { postcode: "1234 AB" });
    const raw = writeDatabase(service.dataDir);
    raw
      .prepare("update accounts set email_confirmed_at = ? where id = ?")
      .run(new Date().toISOString(), confirmed.userId);
    raw.close();
    const text = "Wij willen u graag bellen over uw melding.";
    for (const account of [confirmed, unconfirmed]) {
      const receipt = await keyedReport(service.app, "", { token: account.token, userId: account.userId });
      const id = newMessageId();
      const result = await storeAgencyMessage(db, notices, {
        agencyId: "noordwest",
        staffId: "s",
        reportId: receipt.id,
        id,
        ...sealAgencyMessage(text, id, agencyKey, receipt),
      });
      if (!result.stored) throw new Error(result.reason);
      await result.notices;
    }
    await mailer.flush();
    const folder = join(service.dataDir, "mail");
    const mails = await Promise.all((await readdir(folder)).map((f) => readFile(join(folder, f), "utf8")));
    const toConfirmed = mails.filter((m) => m.includes(confirmed.email));
    expect(toConfirmed).toHaveLength(1);
    expect(toConfirmed[0]).toContain("Een bericht van het meldpunt");
    expect(toConfirmed[0]).not.toContain("bellen");
    expect(mails.some((m) => m.includes(unconfirmed.email))).toBe(false);
  });
});
