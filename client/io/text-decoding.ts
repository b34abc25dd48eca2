// The text of an imported file. Bank sites still export in the Windows code page of their day, and
// spreadsheet programs save "Unicode text" as UTF-16: a file that is not UTF-8 must not become
// "Caf\uFFFD".

// Windows-1252 differs from Latin-1 only in 0x80–0x9F. Written out here because some runtimes
// (Node's built-in decoder among them) decode the "windows-1252" label as plain Latin-1, which
// turns "–" and "€" into control characters; five bytes are unassigned and stay as they are.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

const PIECE = 1 << 15;

export function decodeWindows1252(bytes: Uint8Array): string {
  const pieces: string[] = [];
  const units = new Uint16Array(Math.min(PIECE, bytes.length));
  for (let start = 0; start < bytes.length; start += PIECE) {
    const end = Math.min(bytes.length, start + PIECE);
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      units[i - start] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b;
    }
    pieces.push(String.fromCharCode.apply(null, units.subarray(0, end - start) as unknown as number[]));
  }
  return pieces.join('');
}

/** Bytes as text: UTF-16 when a byte-order mark says so, UTF-8 when the bytes are valid UTF-8, else Windows-1252. No BOM is kept. */
export function decodeFileBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}
