// Prints the bytes of each package in an exported bundle, from its source map.
import fs from 'node:fs';

const mapFile = process.argv[2];
const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
const js = fs.readFileSync(mapFile.replace(/\.map$/, ''), 'utf8');
const lines = js.split('\n');
const sizes = new Map();
// Decode only the source index of each mapping segment (VLQ field 2).
const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const decode = (s) => {
  const out = [];
  let value = 0,
    shift = 0;
  // Each character carries five bits, lowest group first, and bit 32 says more follow; the sign
  // sits in bit 0 of the finished number. In "gB", g gives 0 and continues, B adds 1 << 5, and 32
  // >> 1 yields 16.
  for (const c of s) {
    const d = chars.indexOf(c);
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
};
/**
 * Source indexes are deltas across the whole map, so this carries over between lines, while the
 * column restarts at 0.
 */
let source = 0;
map.mappings.split(';').forEach((line, li) => {
  let col = 0,
    prevCol = 0,
    prevSrc = source;
  const segs = line.split(',').filter(Boolean);
  segs.forEach((seg) => {
    const f = decode(seg);
    col += f[0];
    if (f.length > 1) source += f[1];
    // A segment marks only where its text starts, so the width up to it belongs to the source
    // before it.
    const len = col - prevCol;
    if (len > 0) sizes.set(prevSrc, (sizes.get(prevSrc) ?? 0) + len);
    prevCol = col;
    prevSrc = source;
  });
  // No segment closes a line's last stretch; the line's length does.
  const rest = (lines[li]?.length ?? 0) - prevCol;
  if (rest > 0) sizes.set(prevSrc, (sizes.get(prevSrc) ?? 0) + rest);
});
const byPkg = new Map();
for (const [i, n] of sizes) {
  const s = map.sources[i] ?? '?';
  // The leftmost match wins: node_modules/a/node_modules/b counts towards a.
  const m = s.match(/node_modules\/((@[^/]+\/)?[^/]+)/);
  const key = m ? m[1] : s.includes('/src/') ? 'app src' : 'other';
  byPkg.set(key, (byPkg.get(key) ?? 0) + n);
}
[...byPkg]
  .sort((a, b) => b[1] - a[1])
  .slice(0, Number(process.argv[3] ?? 25))
  .forEach(([k, n]) => console.log(String(Math.round(n / 1024)).padStart(6), 'KB', k));
