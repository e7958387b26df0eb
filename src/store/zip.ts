// A small zip writer and reader for the closet file: entries are stored (photos are JPEG already, and the
// records are small), and read back lazily from the file, one entry at a time, each checked against its
// CRC-32. Deflated entries (a file repacked by another tool) are read through the browser's
// DecompressionStream. No zip64, no encryption: a closet file never needs them.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 (the zip one), continued from `crc` for data read in pieces. */
export function crc32(data: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** A file that is not a zip we can read, or whose content does not match its checksums. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

const utf8 = new TextEncoder();

/** Writes a zip as a list of blob parts; the entries' data stay as the blobs they were given. */
export class ZipWriter {
  private parts: BlobPart[] = [];
  private central: Uint8Array<ArrayBuffer>[] = [];
  private offset = 0;
  private count = 0;

  async add(name: string, data: Blob | Uint8Array<ArrayBuffer> | string): Promise<void> {
    const bytes =
      typeof data === 'string'
        ? utf8.encode(data)
        : data instanceof Uint8Array
          ? data
          : new Uint8Array(await data.arrayBuffer());
    if (bytes.length >= 0xffffffff || this.offset + bytes.length >= 0xffffffff)
      throw new ZipError('too large');
    const fname = utf8.encode(name);
    const crc = crc32(bytes);
    const local = new Uint8Array(30 + fname.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true); // version needed
    lv.setUint16(6, 0x0800, true); // names in UTF-8
    lv.setUint16(8, 0, true); // stored
    lv.setUint16(10, 0, true); // time
    lv.setUint16(12, 0x21, true); // date: 1980-01-01
    lv.setUint32(14, crc, true);
    lv.setUint32(18, bytes.length, true);
    lv.setUint32(22, bytes.length, true);
    lv.setUint16(26, fname.length, true);
    local.set(fname, 30);

    const cen = new Uint8Array(46 + fname.length);
    const cv = new DataView(cen.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, 0, true);
    cv.setUint16(14, 0x21, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, bytes.length, true);
    cv.setUint32(24, bytes.length, true);
    cv.setUint16(28, fname.length, true);
    cv.setUint32(42, this.offset, true);
    cen.set(fname, 46);

    this.parts.push(local, bytes);
    this.central.push(cen);
    this.offset += local.length + bytes.length;
    this.count++;
  }

  /** The finished file. */
  finish(type = 'application/zip'): Blob {
    const size = this.central.reduce((n, c) => n + c.length, 0);
    const end = new Uint8Array(22);
    const ev = new DataView(end.buffer);
    ev.setUint32(0, 0x06054b50, true);
    ev.setUint16(8, this.count, true);
    ev.setUint16(10, this.count, true);
    ev.setUint32(12, size, true);
    ev.setUint32(16, this.offset, true);
    return new Blob([...this.parts, ...this.central, end], { type });
  }
}

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  size: number;
  packed: number;
  offset: number;
}

async function bytesOf(b: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await b.arrayBuffer());
}

/** Reads a zip's directory from the end of the file; the entries' data are read only when asked for. */
export class ZipReader {
  private constructor(
    private file: Blob,
    readonly entries: Map<string, ZipEntry>,
  ) {}

  static async open(file: Blob): Promise<ZipReader> {
    if (file.size < 22) throw new ZipError('too short');
    const tailStart = Math.max(0, file.size - 22 - 0xffff);
    const tail = await bytesOf(file.slice(tailStart));
    const tv = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    let at = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tv.getUint32(i, true) === 0x06054b50) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new ZipError('no directory');
    const count = tv.getUint16(at + 10, true);
    const cenSize = tv.getUint32(at + 12, true);
    const cenOffset = tv.getUint32(at + 16, true);
    if (cenOffset + cenSize > tailStart + at) throw new ZipError('directory out of bounds');
    const cen = await bytesOf(file.slice(cenOffset, cenOffset + cenSize));
    const cv = new DataView(cen.buffer, cen.byteOffset, cen.byteLength);
    const entries = new Map<string, ZipEntry>();
    const dec = new TextDecoder();
    let p = 0;
    for (let i = 0; i < count; i++) {
      if (p + 46 > cen.length || cv.getUint32(p, true) !== 0x02014b50) throw new ZipError('bad directory');
      const nameLen = cv.getUint16(p + 28, true);
      const extraLen = cv.getUint16(p + 30, true);
      const commentLen = cv.getUint16(p + 32, true);
      const e: ZipEntry = {
        method: cv.getUint16(p + 10, true),
        crc: cv.getUint32(p + 16, true),
        packed: cv.getUint32(p + 20, true),
        size: cv.getUint32(p + 24, true),
        offset: cv.getUint32(p + 42, true),
        name: dec.decode(cen.subarray(p + 46, p + 46 + nameLen)),
      };
      if (e.offset + 30 + e.packed > cenOffset) throw new ZipError('entry out of bounds');
      entries.set(e.name, e);
      p += 46 + nameLen + extraLen + commentLen;
    }
    return new ZipReader(file, entries);
  }

  /** The data of an entry, checked against its size and CRC-32. */
  async read(name: string): Promise<Uint8Array<ArrayBuffer>> {
    const e = this.entries.get(name);
    if (!e) throw new ZipError(`missing ${name}`);
    const head = await bytesOf(this.file.slice(e.offset, e.offset + 30));
    const hv = new DataView(head.buffer);
    if (head.length < 30 || hv.getUint32(0, true) !== 0x04034b50) throw new ZipError('bad entry');
    const start = e.offset + 30 + hv.getUint16(26, true) + hv.getUint16(28, true);
    const packed = this.file.slice(start, start + e.packed);
    if (packed.size !== e.packed) throw new ZipError('truncated');
    let data: Uint8Array<ArrayBuffer>;
    if (e.method === 0) data = await bytesOf(packed);
    else if (e.method === 8) {
      try {
        data = await bytesOf(
          await new Response(packed.stream().pipeThrough(new DecompressionStream('deflate-raw'))).blob(),
        );
      } catch {
        throw new ZipError('bad data');
      }
    } else throw new ZipError('unsupported method');
    if (data.length !== e.size || crc32(data) !== e.crc) throw new ZipError('checksum');
    return data;
  }

  async text(name: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.read(name));
  }
}
