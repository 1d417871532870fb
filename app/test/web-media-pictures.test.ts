import { afterEach, describe, expect, it, vi } from "vitest";
import type { CameraOptions, Capture, LibraryOptions, MediaFile } from "../src/platform/ports.ts";
import { webCamera } from "../src/platform/web/camera.ts";
import { fitInside, type PictureCanvas, type PictureDeps } from "../src/platform/web/image.ts";
import { webLibrary } from "../src/platform/web/library.ts";

const CAMERA: CameraOptions = {
  quality: 50,
  targetWidth: 400,
  targetHeight: 400,
  allowEdit: true,
  saveToPhotoAlbum: true,
  correctOrientation: true,
  encoding: "jpeg",
};
const LIBRARY: LibraryOptions = {
  quality: 50,
  targetWidth: 400,
  targetHeight: 400,
  correctOrientation: true,
  mediaType: "all",
};
const AT = new Date(2026, 11, 23, 14, 15, 0);

describe("fitInside", () => {
  it.each([
    ["landscape photo", [4000, 3000], [400, 400], [400, 300]],
    ["portrait photo", [3000, 4000], [400, 400], [300, 400]],
    ["one pixel too large", [401, 401], [400, 400], [400, 400]],
    ["exactly the box", [400, 400], [400, 400], [400, 400]],
    ["small picture is never enlarged", [300, 200], [400, 400], [300, 200]],
    ["wide strip", [1000, 10], [400, 400], [400, 4]],
    ["thin strip keeps at least a pixel", [5000, 1], [400, 400], [400, 1]],
    ["rounds to whole pixels", [1000, 333], [400, 400], [400, 133]],
    ["box that is not square", [1600, 1200], [400, 200], [267, 200]],
    ["only the height limits", [1600, 1200], [0, 300], [400, 300]],
  ])("%s: %j in %j gives %j", (_, [width, height], [bw, bh], [ew, eh]) => {
    expect(
      fitInside({ width: width ?? 0, height: height ?? 0 }, { width: bw ?? 0, height: bh ?? 0 }),
    ).toEqual({
      width: ew,
      height: eh,
    });
  });
});

/** A canvas that remembers how it was drawn on and encodes to a recognisable blob. */
function fakeCanvas(result: "jpeg" | "nothing" = "jpeg") {
  const drawn: Array<{ source: unknown; width: number; height: number }> = [];
  const encoded: Array<{ type: string; quality: number }> = [];
  const canvas: PictureCanvas = {
    width: 0,
    height: 0,
    getContext: () => ({
      fillStyle: "",
      fillRect: () => {},
      drawImage: ((source: unknown, _x: number, _y: number, width: number, height: number) => {
        drawn.push({ source, width, height });
      }) as CanvasRenderingContext2D["drawImage"],
    }),
    toBlob: (done, type, quality) => {
      encoded.push({ type, quality });
      done(result === "jpeg" ? new Blob([`jpeg ${canvas.width}x${canvas.height}`], { type }) : null);
    },
  };
  return { canvas, drawn, encoded };
}

function pictureDeps(
  size: { width: number; height: number } | "undecodable" = { width: 4000, height: 3000 },
) {
  const paint = fakeCanvas();
  const bitmaps: Array<{ file: Blob; options: ImageBitmapOptions; closed: boolean }> = [];
  const urls: Blob[] = [];
  const deps: PictureDeps & { now: () => Date } = {
    createImageBitmap: async (file, options) => {
      if (size === "undecodable") throw new DOMException("bad picture", "InvalidStateError");
      const entry = { file, options, closed: false };
      bitmaps.push(entry);
      return {
        ...size,
        close: () => {
          entry.closed = true;
        },
      } as ImageBitmap;
    },
    createCanvas: () => paint.canvas,
    objectUrl: (blob) => {
      urls.push(blob);
      return `blob:test/${urls.length}`;
    },
    revokeObjectUrl: () => {},
    now: () => AT,
  };
  return { deps, paint, bitmaps, urls };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]');

/** Plays the person choosing `file` in the picker that is open. */
function choose(file: File | null) {
  const input = fileInput();
  if (!input) throw new Error("no picker is open");
  Object.defineProperty(input, "files", { configurable: true, value: file ? [file] : [] });
  input.dispatchEvent(new Event("change"));
}

/** The <img> elements the code under test makes from now on. */
function watchImages(): HTMLImageElement[] {
  const images: HTMLImageElement[] = [];
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
    const el = create(tag);
    if (tag === "img") images.push(el as HTMLImageElement);
    return el;
  }) as typeof document.createElement);
  return images;
}

const photo = (name = "photo.jpg", type = "image/jpeg") => new File(["raw picture"], name, { type });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("camera", () => {
  it("opens the back camera through a hidden picture picker", () => {
    const click = vi.spyOn(HTMLInputElement.prototype, "click");
    void webCamera(pictureDeps().deps).takePicture(CAMERA);
    const input = fileInput();
    expect(input?.accept).toBe("image/*");
    expect(input?.getAttribute("capture")).toBe("environment");
    expect(input?.hidden).toBe(true);
    expect(click).toHaveBeenCalledTimes(1);
  });

  it("hands over the picture upright, scaled into the box, as a JPEG at the asked quality", async () => {
    const { deps, paint, bitmaps } = pictureDeps({ width: 3024, height: 4032 });
    const taking = webCamera(deps).takePicture(CAMERA);
    const raw = photo();
    choose(raw);
    const result = await taking;

    expect(bitmaps[0]?.file).toBe(raw);
    expect(bitmaps[0]?.options.imageOrientation).toBe("from-image");
    expect(bitmaps[0]?.closed).toBe(true);
    expect(paint.drawn).toEqual([{ source: expect.anything(), width: 300, height: 400 }]);
    expect(paint.encoded).toEqual([{ type: "image/jpeg", quality: 0.5 }]);
    expect(result.ok).toBe(true);
    const value = (result as { value: MediaFile }).value;
    expect(value.uri).toBe("capture/IMG_20261223_141500.jpg");
    expect(value.uri.split("/").pop()).toBe("IMG_20261223_141500.jpg");
    expect(value.file.type).toBe("image/jpeg");
    expect(await value.file.text()).toBe("jpeg 300x400");
    expect(value.displayUrl).toBe("blob:test/1");
    expect(fileInput()).toBeNull();
  });

  it("reads the quality as a percentage", async () => {
    const { deps, paint } = pictureDeps();
    const taking = webCamera(deps).takePicture({ ...CAMERA, quality: 80 });
    choose(photo());
    await taking;
    expect(paint.encoded[0]?.quality).toBeCloseTo(0.8);
  });

  it("decodes with an <img> element where the browser has no image bitmaps", async () => {
    const { deps, paint } = pictureDeps();
    const images = watchImages();
    const revoked: string[] = [];
    const taking = webCamera({
      ...deps,
      createImageBitmap: null,
      revokeObjectUrl: (u) => revoked.push(u),
    }).takePicture(CAMERA);
    choose(photo());
    await settle();
    const img = images[0];
    if (!img) throw new Error("no image element was made");
    Object.defineProperty(img, "naturalWidth", { value: 800 });
    Object.defineProperty(img, "naturalHeight", { value: 600 });
    img.dispatchEvent(new Event("load"));
    const result = await taking;

    expect(paint.drawn).toEqual([{ source: img, width: 400, height: 300 }]);
    expect(revoked).toEqual([img.src]);
    expect(result.ok).toBe(true);
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ["the picker is closed", (input) => input.dispatchEvent(new Event("cancel"))],
    ["the choice is empty", () => choose(null)],
  ])("answers cancelled when %s", async (_, act) => {
    const { deps, bitmaps } = pictureDeps();
    const taking = webCamera(deps).takePicture(CAMERA);
    act(fileInput() as HTMLInputElement);
    expect(await taking).toEqual({ ok: false, reason: "cancelled" });
    expect(bitmaps).toHaveLength(0);
    expect(fileInput()).toBeNull();
  });

  it("answers cancelled when the page gets its focus back and no picture follows", async () => {
    vi.useFakeTimers();
    const { deps } = pictureDeps();
    let result: Capture<MediaFile> | undefined;
    void webCamera(deps)
      .takePicture(CAMERA)
      .then((r) => {
        result = r;
      });
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toEqual({ ok: false, reason: "cancelled" });
  });

  it("still takes a picture that arrives just after the focus came back", async () => {
    vi.useFakeTimers();
    const { deps } = pictureDeps();
    const taking = webCamera(deps).takePicture(CAMERA);
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(300);
    choose(photo());
    const result = await taking;
    expect(result.ok).toBe(true);
  });

  it("does not take a focus the page never lost for a cancel", async () => {
    vi.useFakeTimers();
    const { deps } = pictureDeps();
    const taking = webCamera(deps).takePicture(CAMERA);
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(5000);
    choose(photo());
    expect((await taking).ok).toBe(true);
  });

  it("ends a picker left open when a new one is opened", async () => {
    const { deps } = pictureDeps();
    const camera = webCamera(deps);
    const first = camera.takePicture(CAMERA);
    const second = camera.takePicture(CAMERA);
    expect(await first).toEqual({ ok: false, reason: "cancelled" });
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    choose(photo());
    expect((await second).ok).toBe(true);
  });

  it.each<[string, (s: ReturnType<typeof pictureDeps>) => PictureDeps]>([
    ["cannot be decoded at all", () => ({ ...pictureDeps("undecodable").deps, createImageBitmap: null })],
    ["has no size", () => pictureDeps({ width: 0, height: 0 }).deps],
    ["cannot be encoded", (s) => ({ ...s.deps, createCanvas: () => fakeCanvas("nothing").canvas })],
  ])("answers failed when the picture %s", async (_, make) => {
    const deps = make(pictureDeps());
    const images = watchImages();
    const taking = webCamera(deps).takePicture(CAMERA);
    choose(photo("broken.jpg"));
    await settle();
    for (const img of images) img.dispatchEvent(new Event("error"));
    expect(await taking).toEqual({ ok: false, reason: "failed" });
  });
});

describe("library", () => {
  it("lets the person pick a picture or a video, without opening the camera", () => {
    void webLibrary(pictureDeps().deps).pick(LIBRARY);
    expect(fileInput()?.accept).toBe("image/*,video/*");
    expect(fileInput()?.hasAttribute("capture")).toBe(false);
  });

  it("scales a picture like the camera and names it after the picked file", async () => {
    const { deps, paint, bitmaps } = pictureDeps({ width: 2000, height: 1000 });
    const picking = webLibrary(deps).pick(LIBRARY);
    choose(photo("Holiday 2026.png", "image/png"));
    const result = await picking;
    expect(bitmaps[0]?.options.imageOrientation).toBe("from-image");
    expect(paint.drawn[0]).toMatchObject({ width: 400, height: 200 });
    expect(paint.encoded).toEqual([{ type: "image/jpeg", quality: 0.5 }]);
    const value = (result as { value: MediaFile }).value;
    expect(value.uri).toBe("library/Holiday 2026.jpg");
    expect(value.file.type).toBe("image/jpeg");
  });

  it("hands a video over as it is", async () => {
    const { deps, bitmaps } = pictureDeps();
    const picking = webLibrary(deps).pick(LIBRARY);
    const clip = new File(["moving pictures"], "trip.mp4", { type: "video/mp4" });
    choose(clip);
    const result = await picking;
    expect(bitmaps).toHaveLength(0);
    expect(result).toEqual({
      ok: true,
      value: { uri: "library/trip.mp4", displayUrl: "blob:test/1", file: clip },
    });
  });

  it.each([
    ["a/b.mp4", "a_b.mp4"],
    ["..\\..\\evil.mov", ".._.._evil.mov"],
    ["line\nbreak.mp4", "line_break.mp4"],
    ["..", "VID_20261223_141500.mp4"],
    ["", "VID_20261223_141500.mp4"],
  ])("keeps the upload name of video %j a plain file name", async (name, expected) => {
    const { deps } = pictureDeps();
    const picking = webLibrary(deps).pick(LIBRARY);
    choose(new File(["v"], name, { type: "video/mp4" }));
    const result = await picking;
    const uri = (result as { value: MediaFile }).value.uri;
    expect(uri).toBe(`library/${expected}`);
    expect(uri.split("/")).toHaveLength(2);
  });

  it.each([
    ["picture", "image/*"],
    ["video", "video/*"],
  ] as const)("offers only %s files when asked to", (mediaType, accept) => {
    void webLibrary(pictureDeps().deps).pick({ ...LIBRARY, mediaType });
    expect(fileInput()?.accept).toBe(accept);
  });

  it("answers cancelled when nothing is picked and failed for a file that is no picture", async () => {
    const { deps } = pictureDeps("undecodable");
    const library = webLibrary({ ...deps, createImageBitmap: null });
    const cancelled = library.pick(LIBRARY);
    fileInput()?.dispatchEvent(new Event("cancel"));
    expect(await cancelled).toEqual({ ok: false, reason: "cancelled" });

    const images = watchImages();
    const failed = library.pick(LIBRARY);
    choose(new File(["%PDF"], "letter.pdf", { type: "application/pdf" }));
    await settle();
    for (const img of images) img.dispatchEvent(new Event("error"));
    expect(await failed).toEqual({ ok: false, reason: "failed" });
  });
});
