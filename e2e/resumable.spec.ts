import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import {
  freePort,
  MEDIA_WITH_AGENCY,
  onPanel,
  openDatabase,
  opened,
  panel,
  presetSignedIn,
  signUpDirect,
  startService,
  tap,
} from "./support.ts";

// A long video on a line that drops: once the connection is back and the app opened again, its
// upload goes on from what the service already holds, instead of from the first byte.

const SIZE = 40 * 1024 * 1024;

/** A generated video file: a WebM start, then filler. */
function videoFile(): string {
  const path = join(tmpdir(), `trein-${process.pid}-${Date.now()}.webm`);
  const bytes = Buffer.alloc(SIZE, 0x42);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(bytes);
  writeFileSync(path, bytes);
  return path;
}

function mediaIn(dataDir: string) {
  const db = openDatabase(dataDir);
  try {
    // The file name as the agency's desk reads it, opened with its key.
    return db
      .prepare(MEDIA_WITH_AGENCY)
      .all()
      .map((row) => opened(dataDir, row))
      .map(({ report_id, client_name, content_type, size }) => ({
        report_id,
        client_name,
        content_type,
        size,
      }));
  } finally {
    db.close();
  }
}

test("a large video whose connection is cut half-way goes on from the service's offset after the app is opened again", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const service = await startService(await freePort());
  const video = videoFile();
  /** Bytes of the video that reached the service, over every try. */
  let received = 0;
  let parts = 0;
  let cut = false;
  await context.route(
    (url) => url.pathname.startsWith("/files/"),
    async (route) => {
      const request = route.request();
      if (cut) return route.abort("connectionreset");
      if (request.method() === "PATCH") {
        parts += 1;
        // The line drops in the middle of the video: this part and all that follow are lost.
        if (parts > 4) {
          cut = true;
          return route.abort("connectionreset");
        }
        received += request.postDataBuffer()?.length ?? 0;
      }
      return route.continue();
    },
  );
  try {
    const account = await signUpDirect(service.baseURL, `lang-${Date.now()}@example.nl`, "3511 AB");
    await presetSignedIn(page, account);
    await page.goto(`${service.baseURL}/`);
    await page.locator(".btnMeld:visible").click();
    await onPanel(page, "one");
    await tap(page, "one", "Stap 1: verder");
    await onPanel(page, "two");
    await panel(page, "two")
      .getByRole("textbox", { name: "Beschrijf hier je voorval" })
      .fill("Gefilmd in de trein.");
    await tap(page, "two", "Stap 2: opslaan en verder");
    await onPanel(page, "three");
    await tap(page, "three", "Volgende");
    await onPanel(page, "four");
    const chooser = page.waitForEvent("filechooser");
    await tap(page, "four", "Foto of video uit je album kiezen");
    await (await chooser).setFiles(video);
    await expect.poll(() => cut, { timeout: 60_000 }).toBe(true);
    const beforeCut = received;
    expect(beforeCut).toBeGreaterThan(0);
    expect(beforeCut).toBeLessThan(SIZE);
    // Kept on the phone, and said so: it goes by itself once there is a connection.
    await expect(panel(page, "four")).toContainText("Bewaard op je telefoon", { timeout: 20_000 });
    expect(mediaIn(service.dataDir)).toEqual([]);
    await page.close();

    // The connection is back; the person opens the app again.
    cut = false;
    parts = Number.NEGATIVE_INFINITY;
    const again = await context.newPage();
    await again.goto(`${service.baseURL}/`);
    await expect.poll(() => mediaIn(service.dataDir).length, { timeout: 90_000 }).toBe(1);
    expect(mediaIn(service.dataDir)).toEqual([
      {
        report_id: expect.any(String),
        client_name: expect.stringMatching(/\.webm$/),
        content_type: "video/webm",
        size: SIZE,
      },
    ]);
    // What was sent after the reload is only the rest: the service received the video about once.
    expect(received).toBeGreaterThanOrEqual(SIZE);
    expect(received / SIZE).toBeLessThan(1.2);
  } finally {
    await service.stop();
    rmSync(video, { force: true });
  }
});
