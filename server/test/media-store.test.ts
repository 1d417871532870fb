import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DiskStore, type MediaStore, S3Store } from "../src/media/store.ts";
import { s3Settings, startS3 } from "./s3.ts";

const stores: Array<[string, () => Promise<{ store: MediaStore; close(): Promise<void> }>]> = [
  [
    "the local disk",
    async () => {
      const root = await mkdtemp(join(tmpdir(), "quenvar-disk-"));
      return { store: new DiskStore(root), close: () => rm(root, { recursive: true, force: true }) };
    },
  ],
  [
    "an S3-compatible bucket",
    async () => {
      const s3 = await startS3();
      const store = new S3Store(s3Settings(s3));
      return { store, close: s3.close };
    },
  ],
];

describe.each(stores)("media in %s", (_name, open) => {
  let store: MediaStore;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ store, close } = await open());
  });
  afterAll(() => close());

  it("keeps what is put, whole and in byte ranges, lists it, moves and deletes it", async () => {
    const bytes = Buffer.alloc(20 * 1024 * 1024 + 5, 0);
    bytes.write("begin", 0);
    bytes.write("end!!", bytes.length - 5);
    await store.put("r1/one.bin", Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]));
    expect(await store.stat("r1/one.bin")).toMatchObject({ name: "r1/one.bin", size: bytes.length });
    expect(await text(await store.get("r1/one.bin", { start: 0, end: 4 }))).toBe("begin");
    expect(
      await text(await store.get("r1/one.bin", { start: bytes.length - 5, end: bytes.length - 1 })),
    ).toBe("end!!");
    let whole = 0;
    for await (const chunk of await store.get("r1/one.bin")) whole += (chunk as Buffer).length;
    expect(whole).toBe(bytes.length);

    await store.put("r2/two.txt", Readable.from([Buffer.from("twee")]));
    const names = async (prefix?: string) => {
      const found: string[] = [];
      for await (const object of store.list(prefix)) found.push(object.name);
      return found.sort();
    };
    expect(await names()).toEqual(["r1/one.bin", "r2/two.txt"]);
    expect(await names("r2/")).toEqual(["r2/two.txt"]);

    await store.move("r2/two.txt", "r3/two.txt");
    expect(await store.stat("r2/two.txt")).toBeUndefined();
    expect(await text(await store.get("r3/two.txt"))).toBe("twee");

    await store.delete("r1/one.bin");
    await store.delete("r1/never-there.bin");
    expect(await store.stat("r1/one.bin")).toBeUndefined();
    expect(await names()).toEqual(["r3/two.txt"]);
  });

  it("leaves nothing behind of a put whose body breaks off", async () => {
    const broken = new Readable({ read() {} });
    broken.push(Buffer.alloc(9 * 1024 * 1024, 1));
    setTimeout(() => broken.destroy(new Error("the client went away")), 20);
    await expect(store.put("r4/broken.bin", broken)).rejects.toThrow();
    expect(await store.stat("r4/broken.bin")).toBeUndefined();
    const left: string[] = [];
    for await (const object of store.list("r4/")) left.push(object.name);
    expect(left).toEqual([]);
  });
});
