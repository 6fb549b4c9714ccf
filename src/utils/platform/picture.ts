// Makes a picked picture into what an avatar needs, as a native picker hands one over:
// decoded upright (EXIF orientation honoured), scaled down, and encoded small. Runs in the
// picture worker where the browser has OffscreenCanvas there, on the page otherwise.

/** The longer side of a prepared picture, in pixels: a 3x screen's avatar with room to spare. */
export const PICTURE_MAX_SIDE = 1024;
/** What a prepared picture may weigh at most; the object storage takes 5 MB. */
export const PICTURE_MAX_BYTES = 1024 * 1024;

export interface PreparedPicture {
  bytes: Uint8Array;
  w: number;
  h: number;
  type: string;
}

/** Why a picture could not be prepared. */
export type PictureRefusal = 'not-a-picture' | 'undecodable';

export class PictureError extends Error {
  constructor(readonly refusal: PictureRefusal) {
    super(refusal);
  }
}

/** Width and height scaled so that the longer side is at most `max`, never up. */
export function fitWithin(w: number, h: number, max: number): { w: number; h: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasOf(w: number, h: number): { ctx: Canvas2D; encode: (type: string, quality: number) => Promise<Blob> } {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new PictureError('undecodable');
    return { ctx, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PictureError('undecodable');
  return {
    ctx,
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new PictureError('undecodable'))), type, quality),
      ),
  };
}

/** Whether the first bytes are those of a picture format a browser may decode. */
function looksLikePicture(head: Uint8Array, type: string): boolean {
  if (type.startsWith('image/')) return true;
  const starts = (...sig: number[]) => sig.every((v, i) => head[i] === v);
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47) ||
    starts(0x47, 0x49, 0x46, 0x38) ||
    (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45) ||
    // ISO media (HEIC, AVIF): "ftyp" at 4.
    (head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70)
  );
}

/** Encodes at falling qualities, then smaller, until the picture is within the byte budget. */
async function encodeWithin(bitmap: ImageBitmap, size: { w: number; h: number }): Promise<PreparedPicture> {
  let { w, h } = size;
  for (;;) {
    const { ctx, encode } = canvasOf(w, h);
    // JPEG has no transparency: a transparent picture goes on white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, w, h);
    for (const quality of [0.86, 0.72, 0.55]) {
      const blob = await encode('image/jpeg', quality);
      if (blob.size <= PICTURE_MAX_BYTES || (w <= 64 && h <= 64)) {
        return { bytes: new Uint8Array(await blob.arrayBuffer()), w, h, type: blob.type };
      }
    }
    ({ w, h } = fitWithin(w, h, Math.floor(Math.max(w, h) / 2)));
  }
}

/** Decodes `file` upright, scales it to at most PICTURE_MAX_SIDE and encodes it as JPEG. */
export async function preparePicture(file: Blob): Promise<PreparedPicture> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (!looksLikePicture(head, file.type)) throw new PictureError('not-a-picture');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PictureError('undecodable');
  }
  try {
    return await encodeWithin(bitmap, fitWithin(bitmap.width, bitmap.height, PICTURE_MAX_SIDE));
  } finally {
    bitmap.close();
  }
}

/** The messages of the picture worker. */
export type PictureWorkerAnswer = { ok: true; picture: PreparedPicture } | { ok: false; refusal: PictureRefusal };
