// ZIP archives built byte by byte for tests, so every field can lie: sizes, CRC-32s, methods, flags,
// shared local headers and ZIP64 end records. What a sound writer would never produce, on purpose.

/** One entry as the archive stores it. */
export interface RawEntry {
  name: string;
  /** The bytes as stored in the archive (already compressed for method 8). */
  data: Uint8Array;
  /** 8 (deflated, the default) or 0 (stored); anything else to test refusals. */
  method?: number;
  flags?: number;
  crc?: number;
  /** Declared size of the plain bytes (default 0). */
  size?: number;
  /** Declared stored size (default: the length of `data`). */
  compressedSize?: number;
  /** Point the central record at this earlier entry's local header instead of writing one. */
  sameHeaderAs?: number;
}

const utf8 = new TextEncoder();

/** An archive of the entries exactly as declared: local records, the central directory, an end record (ZIP64 when asked).
 *  `directoryOrder` lists the central records in another order than the entries lie in (their indices). */
export function assembleZip(entries: readonly RawEntry[], opts: { zip64?: boolean; directoryOrder?: readonly number[] } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  let offset = 0;
  const offsets: number[] = [];
  const push = (b: Uint8Array) => { parts.push(b); offset += b.length; };
  const fields = (e: RawEntry) => ({
    method: e.method ?? 8, flags: e.flags ?? 0, crc: e.crc ?? 0,
    size: e.size ?? 0, compressedSize: e.compressedSize ?? e.data.length,
  });
  for (const e of entries) {
    if (e.sameHeaderAs !== undefined) { offsets.push(offsets[e.sameHeaderAs]); continue; }
    const f = fields(e);
    const name = utf8.encode(e.name);
    const h = new DataView(new ArrayBuffer(30));
    h.setUint32(0, 0x04034b50, true); h.setUint16(4, 20, true); h.setUint16(6, f.flags, true); h.setUint16(8, f.method, true);
    h.setUint32(14, f.crc, true); h.setUint32(18, f.compressedSize, true); h.setUint32(22, f.size, true); h.setUint16(26, name.length, true);
    offsets.push(offset);
    push(new Uint8Array(h.buffer)); push(name); push(e.data);
  }
  const dirOffset = offset;
  for (const i of opts.directoryOrder ?? entries.keys()) {
    const e = entries[i];
    const f = fields(e);
    const name = utf8.encode(e.name);
    const c = new DataView(new ArrayBuffer(46));
    c.setUint32(0, 0x02014b50, true); c.setUint16(4, 20, true); c.setUint16(6, 20, true); c.setUint16(8, f.flags, true);
    c.setUint16(10, f.method, true); c.setUint32(16, f.crc, true); c.setUint32(20, f.compressedSize, true); c.setUint32(24, f.size, true);
    c.setUint16(28, name.length, true); c.setUint32(42, offsets[i], true);
    push(new Uint8Array(c.buffer)); push(name);
  }
  const dirSize = offset - dirOffset;
  if (opts.zip64) {
    const z = new DataView(new ArrayBuffer(56 + 20));
    z.setUint32(0, 0x06064b50, true); z.setBigUint64(4, 44n, true);
    z.setBigUint64(24, BigInt(entries.length), true); z.setBigUint64(32, BigInt(entries.length), true);
    z.setBigUint64(40, BigInt(dirSize), true); z.setBigUint64(48, BigInt(dirOffset), true);
    z.setUint32(56, 0x07064b50, true); z.setBigUint64(64, BigInt(offset), true); z.setUint32(72, 1, true);
    push(new Uint8Array(z.buffer));
  }
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  const count = opts.zip64 ? 0xffff : entries.length;
  end.setUint16(8, count, true); end.setUint16(10, count, true);
  end.setUint32(12, opts.zip64 ? 0xffffffff : dirSize, true); end.setUint32(16, opts.zip64 ? 0xffffffff : dirOffset, true);
  push(new Uint8Array(end.buffer));
  const out = new Uint8Array(offset);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
