// Checks that a picture is a JPEG the app can show as an avatar: the markers are walked up
// to the frame header, whose size must be sane. Nothing else of the file is trusted.
export const MAX_AVATAR_BYTES = 512 * 1024;
export const MAX_AVATAR_SIDE = 4096;

export type JpegCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function checkJpeg(bytes: Buffer): JpegCheck {
  if (bytes.length < 4) return { ok: false, reason: 'the picture is empty' };
  if (bytes.length > MAX_AVATAR_BYTES) return { ok: false, reason: `the picture is over ${MAX_AVATAR_BYTES} bytes` };
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return { ok: false, reason: 'the picture is not a JPEG' };
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return { ok: false, reason: 'the JPEG markers are broken' };
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const length = bytes.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > bytes.length) return { ok: false, reason: 'a JPEG segment runs past the end' };
    if (SOF.has(marker)) {
      if (length < 7) return { ok: false, reason: 'the JPEG frame header is short' };
      const height = bytes.readUInt16BE(i + 5);
      const width = bytes.readUInt16BE(i + 7);
      if (width < 1 || height < 1 || width > MAX_AVATAR_SIDE || height > MAX_AVATAR_SIDE) {
        return { ok: false, reason: `the picture is ${width}x${height} pixels` };
      }
      return { ok: true, width, height };
    }
    i += 2 + length;
  }
  return { ok: false, reason: 'the JPEG has no frame header' };
}

export function decodeBase64Strict(text: string): Buffer | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  return Buffer.from(clean, 'base64');
}
