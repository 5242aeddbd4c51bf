/** Whether an Accept-Encoding header takes gzip: named or by "*", with a weight above zero. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  // What browsers, OkHttp and most clients send, answered without parsing on every poll.
  if (
    header === 'gzip' ||
    header === 'gzip, deflate' ||
    header === 'gzip, deflate, br' ||
    header === 'gzip, deflate, br, zstd'
  )
    return true;
  let star: boolean | undefined;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const accepted = Number.isFinite(weight) && weight > 0;
    if (name === 'gzip' || name === 'x-gzip') return accepted;
    if (name === '*') star = accepted;
  }
  return star ?? false;
}
