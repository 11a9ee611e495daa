/*
 * Builds small byte streams from hand-written JPEG segments and passes them to checkJpeg. One
 * table holds streams that must be accepted with their exact width and height; the other pairs a
 * spoilt stream with the words its reason must contain. The segments carry just enough for the
 * checker, which reads markers, lengths and the frame size but decodes no image.
 */
import { checkJpeg, MAX_AVATAR_BYTES } from './jpeg';
import { jpegBytes } from './test-support';

/**
 * Text goes in as latin1, one byte per character, so a script or a GIF header lands in the stream
 * unchanged.
 */
const bytes = (...parts: Array<number[] | string | Buffer>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const APP0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
/**
 * The length 0x000b is 11 and counts its own two bytes. Height precedes width, high byte first:
 * 9000 becomes 35 and 40, since 35 * 256 + 40 = 9000.
 */
const sof = (w = 40, h = 30) => [0xff, 0xc0, 0x00, 0x0b, 0x08, h >> 8, h & 0xff, w >> 8, w & 0xff, 0x01, 0x01, 0x11, 0x00];
const SOS = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
const DHT = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
const script = '<script>alert(document.cookie)</script>';

describe('checkJpeg', () => {
  it.each<[string, Buffer, { width: number; height: number }]>([
    ['the test picture', jpegBytes(), { width: 200, height: 200 }],
    ['a baseline picture', bytes(SOI, APP0, sof(40, 30), SOS, [0x01, 0x02, 0x03], EOI), { width: 40, height: 30 }],
    [
      'a progressive picture with a table between its scans',
      bytes(SOI, sof(8, 8), SOS, [0x01], DHT, SOS, [0x02, 0xff, 0x00], EOI),
      { width: 8, height: 8 },
    ],
    ['fill bytes before a marker', bytes(SOI, [0xff], sof(8, 8), SOS, [0x01, 0xff], EOI), { width: 8, height: 8 }],
  ])('accepts %s', (_name, picture, size) => {
    expect(checkJpeg(picture)).toEqual({ ok: true, ...size });
  });

  it.each<[string, Buffer, RegExp]>([
    ['a JPEG header followed by script text', bytes(SOI, APP0, sof(), script), /markers are broken/],
    ['script text after the end marker', bytes(SOI, sof(), SOS, [0x01], EOI, script), /data after its end marker/],
    ['script text as the scan, never ended', bytes(SOI, sof(), SOS, script), /without its end marker/],
    [
      'a scan whose data holds a bare marker byte',
      bytes(SOI, sof(), SOS, [0x01], [0xff, 0x3c], script, EOI),
      /markers are broken/,
    ],
    ['no image data', bytes(SOI, sof(), EOI), /no image data/],
    ['a scan before the frame header', bytes(SOI, SOS, [0x01], sof(), EOI), /before its frame header/],
    ['no frame header', bytes(SOI, APP0, EOI), /no frame header/],
    ['two frame headers', bytes(SOI, sof(), sof(), SOS, [0x01], EOI), /two frame headers/],
    ['a segment longer than the file', bytes(SOI, [0xff, 0xe1, 0x40, 0x00, 0x01]), /runs past the end/],
    ['no end at all', bytes(SOI, APP0), /without its end marker/],
    ['a GIF', bytes('GIF89a....'), /not a JPEG/],
    ['a huge frame', bytes(SOI, sof(9000, 9000), SOS, [0x01], EOI), /9000x9000/],
    ['too many bytes', Buffer.concat([bytes(SOI, sof(), SOS), Buffer.alloc(MAX_AVATAR_BYTES), bytes(EOI)]), /over/],
  ])('refuses %s', (_name, picture, reason) => {
    const check = checkJpeg(picture);
    expect(check.ok).toBe(false);
    // The test on ok narrows the union so that reason can be read; the expectation above already
    // fails an accepted picture.
    if (!check.ok) expect(check.reason).toMatch(reason);
  });
});
