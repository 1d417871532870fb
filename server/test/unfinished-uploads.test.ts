import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREATION_BYTES } from "../src/security/upload-limits.ts";
import { defaultResumableSettings } from "../src/settings.ts";
import { openMediaRow, readDatabase, startService, type TestService } from "./helpers.ts";

const TUS = { "tus-resumable": "1.0.0" };
const MB = 1024 * 1024;

const metadata = (reportId: string) =>
  `bericht ${Buffer.from(reportId).toString("base64")},filename ${Buffer.from("trein.mp4").toString("base64")}`;

function create(service: TestService, reportId: string, size: number, remoteAddress = "127.0.0.1") {
  return service.app.inject({
    method: "POST",
    url: "/files/",
    remoteAddress,
    headers: { ...TUS, "upload-length": String(size), "upload-metadata": metadata(reportId) },
  });
}

function patch(service: TestService, location: string, offset: number, bytes: Buffer) {
  return service.app.inject({
    method: "PATCH",
    url: location,
    payload: bytes,
    headers: {
      ...TUS,
      "content-type": "application/offset+octet-stream",
      "upload-offset": String(offset),
    },
  });
}

const newReport = async (service: TestService, remoteAddress = "127.0.0.1") =>
  (
    await service.app.inject({
      method: "POST",
      url: "melding/add",
      remoteAddress,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ descr: "x", user_id: "", lat: "", lng: "", bericht_id: "" }).toString(),
    })
  ).json() as string;

const unfinishedFiles = async (service: TestService) =>
  (await readdir(join(service.dataDir, "uploads", ".resumable"))).sort();

describe("unfinished resumable uploads, per address and per report", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ resumable: { unfinishedPerAddress: 3, unfinishedPerReport: 2 } });
  });
  afterAll(() => service.close());

  it("answers 429 past either cap, counts IPv6 per /64, and frees a place when one ends", async () => {
    const [first, second, third, fourth] = [
      await newReport(service),
      await newReport(service),
      await newReport(service),
      await newReport(service),
    ];
    const steps: [string, string, string, number][] = [
      ["the report's first", first, "127.0.0.1", 201],
      ["the report's second", first, "127.0.0.1", 201],
      ["past the report's cap, from anywhere", first, "10.9.9.9", 429],
      ["the address's third", second, "127.0.0.1", 201],
      ["past the address's cap", third, "127.0.0.1", 429],
      ["an IPv6 address", second, "2001:db8:5:7::1", 201],
      ["another in its /64", third, "2001:db8:5:7:abcd::2", 201],
      ["a third in its /64", third, "2001:db8:5:7:ffff::3", 201],
      ["past the /64's cap", fourth, "2001:db8:5:7:1:2:3:4", 429],
      ["another /64", fourth, "2001:db8:5:8::1", 201],
    ];
    const answers: [string, number][] = [];
    const locations: string[] = [];
    for (const [name, report, address] of steps) {
      const res = await create(service, report, 4, address);
      answers.push([name, res.statusCode]);
      if (res.statusCode === 201) locations.push(res.headers.location as string);
      else expect(res.headers["retry-after"]).toBe("300");
    }
    expect(answers).toEqual(steps.map(([name, , , status]) => [name, status]));
    // A refused creation leaves nothing on disk: two files for each upload made.
    expect(await unfinishedFiles(service)).toHaveLength(2 * locations.length);

    // An upload that ends, removed or finished, no longer counts for its report or its address.
    const [firstOfFirst, , firstOfSecond] = locations as [string, string, string];
    const removed = await service.app.inject({ method: "DELETE", url: firstOfFirst, headers: TUS });
    expect(removed.statusCode).toBe(204);
    expect((await create(service, first, 4)).statusCode).toBe(201);
    expect((await patch(service, firstOfSecond, 0, Buffer.from("abcd"))).statusCode).toBe(204);
    expect((await create(service, second, 4)).statusCode).toBe(201);
  });
});

describe("a resumable creation under the address's byte budget", () => {
  it("costs a chunk's worth, so that a flood of creations spends the budget", async () => {
    const service = await startService({ limits: { uploadBytesPerHour: 3 * CREATION_BYTES + 1000 } });
    try {
      const reportId = await newReport(service);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await create(service, reportId, 500)).statusCode);
      expect(statuses).toEqual([201, 201, 201, 429]);
      // What is left still takes bytes.
      const location = (await create(service, reportId, 500)).headers.location;
      expect(location).toBeUndefined();
    } finally {
      await service.close();
    }
  });
});

describe("the chunk an upload leaves unfinished", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it("waits sealed on disk between parts, and the medium comes out whole", async () => {
    const reportId = await newReport(service);
    // A JPEG whose every byte says where it stands, so that a lost or doubled byte shows.
    const file = Buffer.alloc(200_000);
    for (let i = 0; i < file.length; i++) file[i] = (i * 7 + (i >> 8)) & 0xff;
    file.set([0xff, 0xd8, 0xff, 0xe0]);
    const location = (await create(service, reportId, file.length)).headers.location as string;
    const path = join(service.dataDir, "uploads", ".resumable", location.split("/").pop() as string);
    // Parts that end short of a chunk, on one, and across several.
    const cuts = [0, 65_000, 65_001, 65_536, 65_537, 140_000, 196_608, file.length];
    for (let i = 1; i < cuts.length; i++) {
      const [from, to] = [cuts[i - 1] as number, cuts[i] as number];
      const res = await patch(service, location, from, file.subarray(from, to));
      expect(res.statusCode).toBe(204);
      if (to === file.length) break;
      expect(res.headers["upload-offset"]).toBe(String(to));
      const waiting = await readFile(path);
      // All that came is on disk, sealed: full chunks and the part of the next, each with its tag.
      expect(waiting.length).toBe(to + 16 * Math.ceil(to / 65_536));
      expect(waiting.includes(file.subarray(to - 200, to))).toBe(false);
    }
    const db = readDatabase(service.dataDir);
    try {
      const row = db.prepare("select media.* from media where report_id = ?").get(reportId) as Record<
        string,
        unknown
      >;
      const medium = openMediaRow(service.dataDir, "landelijk", row);
      expect(medium.content).toEqual(file);
    } finally {
      db.close();
    }
  });
});

/** A full collection, for memory figures that hold only what is still referenced. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

describe("a flood of unfinished uploads", () => {
  const gc = collector();
  /**
   * What the process holds after a collection: its objects and the buffers outside the heap. The
   * process's resident size also counts what the allocator keeps for reuse, which varies with the
   * machine's load; the benchmark (server/bench/unfinished.ts) gives that figure.
   */
  const held = () => {
    gc();
    const { heapUsed, external } = process.memoryUsage();
    return heapUsed + external;
  };

  it("grows the service's memory by less than 50 MB, with the caps out of reach", async () => {
    const service = await startService({
      resumable: { unfinishedPerAddress: 1_000_000, unfinishedPerReport: 1_000_000 },
      limits: { uploadBytesPerHour: Number.MAX_SAFE_INTEGER },
    });
    try {
      const reportId = await newReport(service);
      const part = Buffer.alloc(65_000, 7);
      // Each of these held its last chunk in memory, 65,000 B apiece, until it finished or expired.
      await create(service, reportId, 1000);
      const before = held();
      for (let i = 0; i < 1500; i++) {
        const location = (await create(service, reportId, 10 * MB)).headers.location as string;
        expect((await patch(service, location, 0, part)).statusCode).toBe(204);
      }
      for (let i = 0; i < 3000; i++) await create(service, reportId, 10 * MB);
      expect((held() - before) / MB).toBeLessThan(50);
    } finally {
      await service.close();
    }
  }, 120_000);

  it("answers 429 past the caps on the service's defaults, keeping two files for each upload it took", async () => {
    const service = await startService();
    try {
      const { unfinishedPerAddress, unfinishedPerReport } = defaultResumableSettings;
      const reports = unfinishedPerAddress / unfinishedPerReport + 1;
      let taken = 0;
      let refused = 0;
      for (let r = 0; r < reports; r++) {
        const reportId = await newReport(service);
        for (let i = 0; i < unfinishedPerReport + 10; i++) {
          const { statusCode } = await create(service, reportId, MB);
          if (statusCode === 201) taken += 1;
          else if (statusCode === 429) refused += 1;
        }
      }
      expect([taken, refused]).toEqual([
        unfinishedPerAddress,
        reports * (unfinishedPerReport + 10) - unfinishedPerAddress,
      ]);
      expect(await unfinishedFiles(service)).toHaveLength(2 * unfinishedPerAddress);
    } finally {
      await service.close();
    }
  });
});
