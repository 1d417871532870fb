import { describe, expect, it } from "vitest";
import { browser, deskHandle, ORIGIN, sentReport, signedInStaff } from "./desk-support.ts";
import { serviceForFile } from "./helpers.ts";

const service = serviceForFile({ publicOrigin: ORIGIN });

describe("desk sign-in", () => {
  it("a staff member sets a password, sets up the one-time code and reaches the inbox", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const inbox = await b.get("/desk/reports");
    expect(inbox.statusCode).toBe(200);
    const cookie = inbox.headers["set-cookie"];
    expect(cookie).toBeUndefined();
  });
});

describe("a report at the desk", () => {
  it("shows the report to its own agency", async () => {
    const { browser: b } = await signedInStaff(service.app, service.dataDir, "noordwest");
    const report = await sentReport(service.app, "1234", "<b>niet vet</b>");
    const inbox = await b.get("/desk/reports");
    expect(inbox.body).toContain(report.id);
    const page = await b.get(`/desk/reports/${report.id}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("&lt;b&gt;niet vet&lt;/b&gt;");
    const medium = await b.get(`/desk/reports/${report.id}/media/${report.mediaId}`, { range: "bytes=0-7" });
    expect(medium.statusCode).toBe(206);
    expect(medium.headers["content-type"]).toBe("image/png");
    const db = deskHandle(service.dataDir);
    const audit = await db.selectFrom("desk_audit").selectAll().where("report_id", "=", report.id).execute();
    await db.destroy();
    expect(audit.map((a) => a.action)).toEqual(["open_report"]);
    void browser;
  });
});
