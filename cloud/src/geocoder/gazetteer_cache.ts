// The gazetteer's index kept in a file, so that later starts read it instead of scanning and
// sorting the whole place list again. The file names the place list it was built from (its size
// and CRC-32); any mismatch or damage makes the reader refuse it and the index is built anew.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import KDBush from 'kdbush';

export interface SourceStamp {
  size: number;
  crc: number;
}

export interface IndexData {
  /** Positions and byte spans of the places in the source file, by place index. */
  lat: Float64Array;
  lng: Float64Array;
  starts: Uint32Array;
  ends: Uint32Array;
  /** The k-d tree (kdbush's own buffer) and the unit vectors of its items, in the tree's order. */
  tree: ArrayBuffer;
  vx: Float64Array;
  vy: Float64Array;
  vz: Float64Array;
  regions: [string, string][];
  provinces: [string, string][];
}

const MAGIC = Buffer.from('ORVGZ\u0001\r\n', 'latin1');
const SECTIONS = ['lat', 'lng', 'starts', 'ends', 'tree', 'vx', 'vy', 'vz'] as const;
type SectionName = (typeof SECTIONS)[number];

interface Header {
  source: SourceStamp;
  count: number;
  sections: Record<SectionName, [offset: number, length: number]>;
  regions: [string, string][];
  provinces: [string, string][];
}

const align8 = (n: number): number => Math.ceil(n / 8) * 8;

function bytesOf(data: IndexData, name: SectionName): Uint8Array {
  const value = data[name];
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** Writes the file whole under a temporary name first, so a reader never sees half of it. */
export function writeIndexCache(path: string, source: SourceStamp, data: IndexData): void {
  const sections = {} as Header['sections'];
  let offset = 0;
  for (const name of SECTIONS) {
    const length = bytesOf(data, name).byteLength;
    sections[name] = [offset, length];
    offset = align8(offset + length);
  }
  const header: Header = {
    source,
    count: data.lat.length,
    sections,
    regions: data.regions,
    provinces: data.provinces,
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const prefix = Buffer.alloc(align8(MAGIC.length + 4 + headerBytes.length));
  MAGIC.copy(prefix, 0);
  prefix.writeUInt32LE(headerBytes.length, MAGIC.length);
  headerBytes.copy(prefix, MAGIC.length + 4);
  const body = Buffer.alloc(offset);
  for (const name of SECTIONS) body.set(bytesOf(data, name), sections[name][0]);

  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([prefix, body]));
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** The index of the file, or undefined when there is none or it does not fit the source. */
export function readIndexCache(path: string, source: SourceStamp): IndexData | undefined {
  let file: Buffer;
  try {
    file = readFileSync(path);
  } catch {
    return undefined;
  }
  try {
    if (file.length < MAGIC.length + 4 || !file.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
    const headerLength = file.readUInt32LE(MAGIC.length);
    const headerEnd = MAGIC.length + 4 + headerLength;
    if (headerEnd > file.length) return undefined;
    const header = JSON.parse(file.toString('utf8', MAGIC.length + 4, headerEnd)) as Header;
    if (header.source?.size !== source.size || header.source?.crc !== source.crc) return undefined;
    const base = align8(headerEnd);
    const count = header.count;
    if (!Number.isSafeInteger(count) || count <= 0) return undefined;
    // Each section is copied out, so that its typed array starts on a boundary of its own.
    const section = (name: SectionName): ArrayBuffer => {
      const [offset, length] = header.sections[name];
      const start = base + offset;
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length) || start + length > file.length) {
        throw new RangeError(`section ${name} out of the file`);
      }
      const copy = new ArrayBuffer(length);
      new Uint8Array(copy).set(file.subarray(start, start + length));
      return copy;
    };
    const floats = (name: SectionName): Float64Array => {
      const array = new Float64Array(section(name));
      if (array.length !== count) throw new RangeError(`section ${name} has the wrong length`);
      return array;
    };
    const offsets = (name: SectionName): Uint32Array => {
      const array = new Uint32Array(section(name));
      if (array.length !== count) throw new RangeError(`section ${name} has the wrong length`);
      return array;
    };
    const data: IndexData = {
      lat: floats('lat'),
      lng: floats('lng'),
      starts: offsets('starts'),
      ends: offsets('ends'),
      tree: section('tree'),
      vx: floats('vx'),
      vy: floats('vy'),
      vz: floats('vz'),
      regions: header.regions,
      provinces: header.provinces,
    };
    for (let k = 0; k < count; k++) {
      if (!(data.starts[k] < data.ends[k] && data.ends[k] <= source.size)) return undefined;
    }
    const tree = KDBush.from(data.tree);
    if (tree.numItems !== count) return undefined;
    for (let i = 0; i < count; i++) if (tree.ids[i] >= count) return undefined;
    if (!Array.isArray(data.regions) || !Array.isArray(data.provinces)) return undefined;
    return data;
  } catch {
    return undefined;
  }
}
