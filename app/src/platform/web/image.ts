// Pictures are re-encoded on a canvas before they leave the phone: a phone photo of
// several megabytes becomes a small JPEG, upright, with its location data dropped.

export interface Size {
  width: number;
  height: number;
}

/**
 * The largest size with the picture's proportions that fits inside the box. A picture
 * that already fits keeps its size. A bound that is zero, negative or missing does not
 * limit its side.
 */
export function fitInside(picture: Size, box: Size): Size {
  const limit = (bound: number, side: number) =>
    Number.isFinite(bound) && bound > 0 ? bound / side : Number.POSITIVE_INFINITY;
  const scale = Math.min(limit(box.width, picture.width), limit(box.height, picture.height));
  if (scale >= 1) return { width: picture.width, height: picture.height };
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** A decoded picture, drawable on a canvas; `release` frees its pixels. */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export interface PictureCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): Pick<CanvasRenderingContext2D, "drawImage" | "fillRect" | "fillStyle"> | null;
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void;
}

export interface PictureDeps {
  doc?: Document;
  /** `null` for a browser without it: the picture is then decoded by an <img> element. */
  createImageBitmap?: ((file: Blob, options: ImageBitmapOptions) => Promise<ImageBitmap>) | null;
  createCanvas?: () => PictureCanvas;
  objectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

export interface ScaleRequest {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100, as the camera options give it. */
  quality: number;
}

function bitmapDecoder(deps: PictureDeps) {
  if (deps.createImageBitmap !== undefined) return deps.createImageBitmap;
  return typeof createImageBitmap === "function"
    ? (file: Blob, options: ImageBitmapOptions) => createImageBitmap(file, options)
    : null;
}

function decodeWithImage(file: Blob, deps: PictureDeps): Promise<DecodedPicture> {
  const doc = deps.doc ?? document;
  const toUrl = deps.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revoke = deps.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));
  return new Promise((resolve, reject) => {
    const url = toUrl(file);
    const img = doc.createElement("img");
    img.onload = () => {
      revoke(url);
      resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => {} });
    };
    img.onerror = () => {
      revoke(url);
      reject(new Error("picture could not be decoded"));
    };
    img.src = url;
  });
}

/**
 * Decodes a picture upright (by its EXIF orientation). An image bitmap comes first; the
 * <img> element is the way for browsers without one and for formats the bitmap path
 * refuses but the browser can still show.
 */
export async function decodePicture(file: Blob, deps: PictureDeps = {}): Promise<DecodedPicture> {
  const bitmap = bitmapDecoder(deps);
  if (bitmap) {
    try {
      const decoded = await bitmap(file, { imageOrientation: "from-image" });
      return {
        source: decoded,
        width: decoded.width,
        height: decoded.height,
        release: () => decoded.close(),
      };
    } catch {
      // Fall through to the element.
    }
  }
  return decodeWithImage(file, deps);
}

/** The picture as a JPEG that fits the box; `null` when it cannot be decoded or encoded. */
export async function scalePicture(
  file: Blob,
  request: ScaleRequest,
  deps: PictureDeps = {},
): Promise<Blob | null> {
  let picture: DecodedPicture;
  try {
    picture = await decodePicture(file, deps);
  } catch {
    return null;
  }
  try {
    if (!(picture.width > 0 && picture.height > 0)) return null;
    const size = fitInside(picture, { width: request.maxWidth, height: request.maxHeight });
    const canvas = deps.createCanvas ? deps.createCanvas() : (deps.doc ?? document).createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    // JPEG has no transparency; without a background transparent parts turn black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    const quality = Math.min(1, Math.max(0, (Number.isFinite(request.quality) ? request.quality : 50) / 100));
    return await new Promise<Blob | null>((resolve) => {
      try {
        canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), "image/jpeg", quality);
      } catch {
        resolve(null);
      }
    });
  } catch {
    return null;
  } finally {
    picture.release();
  }
}
