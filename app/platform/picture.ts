// Fits a JPEG to a size before it is sent: the browser decodes it and, when it is larger than
// allowed, draws it smaller on a canvas and encodes it again, lowering the quality first and
// the size after. A picture within the limits is handed back as it came.

export interface PictureLimits {
  /** The longer side, in pixels. */
  maxSide: number;
  /** The JPEG's bytes. */
  maxBytes: number;
}

export interface PictureFitter {
  /**
   * The picture as base64 JPEG text within `limits`; one the browser cannot read comes back as
   * it came, for the caller's own checks. Rejects when it cannot be made small enough.
   */
  fit(base64: string, limits: PictureLimits): Promise<string>;
}

export const PICTURE_TOO_LARGE = 'The picture could not be made small enough';

/** The bytes behind base64 text. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

const QUALITIES = [0.85, 0.75, 0.65, 0.55, 0.45];
const SHRINK = 0.8;
const SHRINKS = 8;

function decode(base64: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = `data:image/jpeg;base64,${base64}`;
  return img.decode().then(
    () => img,
    () => null,
  );
}

function encode(img: HTMLImageElement, scale: number, quality: number): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL('image/jpeg', quality);
  return url.startsWith('data:image/jpeg;base64,') ? url.slice(url.indexOf(',') + 1) : null;
}

export const pictureFitter: PictureFitter = {
  async fit(base64, limits) {
    // Without a canvas (outside a browser) nothing can be measured or redrawn.
    if (typeof document === 'undefined' || typeof Image === 'undefined' || typeof Image.prototype.decode !== 'function')
      return base64;
    const img = await decode(base64);
    if (!img) return base64;
    const side = Math.max(img.naturalWidth, img.naturalHeight);
    if (side <= limits.maxSide && base64Bytes(base64) <= limits.maxBytes) return base64;
    let scale = Math.min(1, limits.maxSide / side);
    for (let i = 0; i < SHRINKS; i++, scale *= SHRINK) {
      for (const quality of QUALITIES) {
        const out = encode(img, scale, quality);
        if (out === null) throw new Error(PICTURE_TOO_LARGE);
        if (base64Bytes(out) <= limits.maxBytes) return out;
      }
    }
    throw new Error(PICTURE_TOO_LARGE);
  },
};
