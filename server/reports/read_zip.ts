// A zip reader for tests, written from the format with node:zlib, so archives made with fflate
// are checked by something other than fflate. Reads the central directory, then each entry.
import { crc32, inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  method: number;
  packedSize: number;
  size: number;
  crc: number;
  /** The entry's bytes, checked against its size and CRC; unpacked only on demand. */
  data(): Buffer;
}

export function readZip(bytes: Uint8Array): ZipEntry[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65_535); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip archive: no end of central directory');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central header ${n}`);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const packedSize = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    if (buf.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const packed = buf.subarray(start, start + packedSize);
    entries.push({
      name,
      method,
      packedSize,
      size,
      crc,
      data: () => {
        let out: Buffer;
        if (method === 0) out = Buffer.from(packed);
        else if (method === 8) out = inflateRawSync(packed);
        else throw new Error(`method ${method} of ${name}`);
        if (out.length !== size || crc32(out) !== crc) throw new Error(`${name} is damaged`);
        return out;
      },
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}
