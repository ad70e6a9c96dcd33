// Reading a request's Accept-Encoding, for the servers that gzip their replies (the gateway, the
// demo store standing in for a shop behind nginx or Apache).

/** Below this a gzipped body saves too little to be worth a header. */
export const GZIP_FROM_BYTES = 1024;

/** Whether the request's Accept-Encoding takes gzip (by name or "*", with a q above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let gzipQ: number | null = null;
  let anyQ: number | null = null;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    if (name === 'gzip' || name === 'x-gzip') gzipQ = Number.isFinite(value) ? value : 0;
    else if (name === '*') anyQ = Number.isFinite(value) ? value : 0;
  }
  return (gzipQ ?? anyQ ?? 0) > 0;
}
