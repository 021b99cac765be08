/**
 * Compares dotted version texts: negative when `a` is older, 0 when equal, positive when newer.
 * Parts compare as numbers ("2.10" > "2.6"; "2.6" equals "2.6.0"). A part that is not a number differs
 * from every part; at the first differing position that gives NaN, which callers treat as "not older".
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i++) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (x !== y) return x - y;
  }
  return 0;
}

function part(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  return /^\d+$/.test(text.trim()) ? Number(text) : NaN;
}
