// Checks that a picture is a JPEG the app can show as an avatar, from its first byte to its
// last: marker segments with sane lengths, a frame header of sane size, scans whose coded
// data holds only escaped bytes and restart markers, and the end-of-image marker as the very
// last bytes. A file that merely starts like a JPEG and goes on with anything else (a page,
// a script) is refused, so what the service stores and hands out is a picture and nothing more.
export const MAX_AVATAR_BYTES = 512 * 1024;
export const MAX_AVATAR_SIDE = 4096;

export type JpegCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const SOS = 0xda;
const EOI = 0xd9;
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/** Where the coded data of a scan starting at `i` ends: at the next marker that is no restart. */
function scanEnd(bytes: Buffer, i: number): number | null {
  while (i < bytes.length) {
    const at = bytes.indexOf(0xff, i);
    if (at < 0 || at + 1 >= bytes.length) return null;
    const next = bytes[at + 1];
    if (next === 0x00 || isRestart(next)) i = at + 2;
    // Fill bytes may stand before a marker.
    else if (next === 0xff) i = at + 1;
    else return at;
  }
  return null;
}

export function checkJpeg(bytes: Buffer): JpegCheck {
  if (bytes.length < 4) return { ok: false, reason: 'the picture is empty' };
  if (bytes.length > MAX_AVATAR_BYTES) return { ok: false, reason: `the picture is over ${MAX_AVATAR_BYTES} bytes` };
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return { ok: false, reason: 'the picture is not a JPEG' };
  let frame: { width: number; height: number } | undefined;
  let scans = 0;
  let i = 2;
  for (;;) {
    if (i + 2 > bytes.length) return { ok: false, reason: 'the JPEG ends without its end marker' };
    if (bytes[i] !== 0xff) return { ok: false, reason: 'the JPEG markers are broken' };
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Codes below 0xc0 are reserved or stand-alone; none begins a segment of a picture.
    if (marker < 0xc0) return { ok: false, reason: 'the JPEG markers are broken' };
    if (marker === EOI) {
      if (i + 2 !== bytes.length) return { ok: false, reason: 'the JPEG has data after its end marker' };
      break;
    }
    if (i + 4 > bytes.length) return { ok: false, reason: 'a JPEG segment runs past the end' };
    const length = bytes.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > bytes.length) return { ok: false, reason: 'a JPEG segment runs past the end' };
    if (SOF.has(marker)) {
      if (frame) return { ok: false, reason: 'the JPEG has two frame headers' };
      if (length < 8) return { ok: false, reason: 'the JPEG frame header is short' };
      const height = bytes.readUInt16BE(i + 5);
      const width = bytes.readUInt16BE(i + 7);
      if (width < 1 || height < 1 || width > MAX_AVATAR_SIDE || height > MAX_AVATAR_SIDE) {
        return { ok: false, reason: `the picture is ${width}x${height} pixels` };
      }
      frame = { width, height };
    }
    i += 2 + length;
    if (marker === SOS) {
      if (!frame) return { ok: false, reason: 'the JPEG scan comes before its frame header' };
      const end = scanEnd(bytes, i);
      if (end === null) return { ok: false, reason: 'the JPEG ends without its end marker' };
      scans++;
      i = end;
    }
  }
  if (!frame) return { ok: false, reason: 'the JPEG has no frame header' };
  if (scans === 0) return { ok: false, reason: 'the JPEG has no image data' };
  return { ok: true, ...frame };
}

export function decodeBase64Strict(text: string): Buffer | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  return Buffer.from(clean, 'base64');
}
