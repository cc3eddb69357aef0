// Comparing presented secrets: the bearer of a request, and a comparison whose
// time does not depend on where two texts first differ.

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerOf(request: Request): string | null {
  const header = request.headers.get('authorization') ?? '';
  const m = /^bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

/** Whether a presented secret equals the expected one; an empty expected secret matches nothing. */
export function sameSecret(presented: string, expected: string | undefined): boolean {
  if (!expected) return false;
  const a = new TextEncoder().encode(presented);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i % Math.max(a.length, 1)] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
