import sharp from 'sharp';

/** Where the test photos say they were taken (a street in Chongqing). */
export const GPS = { lat: [29, 33, 5112], lng: [106, 34, 2034] } as const;

interface Entry {
  tag: number;
  type: number; // 2 ASCII, 3 SHORT, 4 LONG, 5 RATIONAL
  count: number;
  /** The value's bytes (little-endian), or a LONG offset filled in later. */
  data: Buffer;
}

const ascii = (tag: number, text: string): Entry => {
  const data = Buffer.from(`${text}\0`, 'latin1');
  return { tag, type: 2, count: data.length, data };
};
const short = (tag: number, value: number): Entry => {
  const data = Buffer.alloc(2);
  data.writeUInt16LE(value);
  return { tag, type: 3, count: 1, data };
};
const long = (tag: number, value: number): Entry => {
  const data = Buffer.alloc(4);
  data.writeUInt32LE(value);
  return { tag, type: 4, count: 1, data };
};
/** Degrees, minutes and seconds×100, as three RATIONALs. */
const dms = (tag: number, [d, m, s100]: readonly number[]): Entry => {
  const data = Buffer.alloc(24);
  [d, 1, m, 1, s100, 100].forEach((v, i) => data.writeUInt32LE(v, i * 4));
  return { tag, type: 5, count: 3, data };
};

/** One IFD at `at` (an offset in the TIFF data); values over 4 bytes follow it. */
function ifd(entries: Entry[], at: number): Buffer {
  const head = Buffer.alloc(2 + entries.length * 12 + 4);
  head.writeUInt16LE(entries.length);
  const extra: Buffer[] = [];
  let next = at + head.length;
  entries.forEach((e, i) => {
    const o = 2 + i * 12;
    head.writeUInt16LE(e.tag, o);
    head.writeUInt16LE(e.type, o + 2);
    head.writeUInt32LE(e.count, o + 4);
    if (e.data.length <= 4) e.data.copy(head, o + 8);
    else {
      head.writeUInt32LE(next, o + 8);
      extra.push(e.data);
      next += e.data.length;
    }
  });
  return Buffer.concat([head, ...extra]);
}

/** An EXIF APP1 segment with a camera make, an orientation and a GPS position. */
export function exifSegment(orientation: number): Buffer {
  const gpsEntries = [ascii(1, 'N'), dms(2, GPS.lat), ascii(3, 'E'), dms(4, GPS.lng)];
  const ifd0Entries = (gpsAt: number) => [
    ascii(0x010f, 'PelorinTestCam'),
    short(0x0112, orientation),
    long(0x8825, gpsAt),
  ];
  const ifd0Length = ifd(ifd0Entries(0), 8).length;
  const gpsAt = 8 + ifd0Length;
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]),
    ifd(ifd0Entries(gpsAt), 8),
    ifd(gpsEntries, gpsAt),
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A JPEG of width×height, red on its left half and blue on its right, as a phone writes it:
 * with an EXIF segment naming where it was taken and how to turn it upright.
 */
export async function phonePhoto(width: number, height: number, orientation = 1) {
  const half = Math.floor(width / 2);
  const plain = await sharp({
    create: { width, height, channels: 3, background: { r: 220, g: 20, b: 20 } },
  })
    .composite([
      {
        input: {
          create: {
            width: width - half,
            height,
            channels: 3,
            background: { r: 20, g: 20, b: 220 },
          },
        },
        left: half,
        top: 0,
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
  // Right after the start-of-image marker, where cameras put it.
  return Buffer.concat([plain.subarray(0, 2), exifSegment(orientation), plain.subarray(2)]);
}

/** The markers of a JPEG's header segments, up to the image data. */
export function jpegSegments(jpeg: Buffer): number[] {
  const markers: number[] = [];
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1];
    markers.push(marker);
    if (marker === 0xda) break; // start of scan
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return markers;
}
