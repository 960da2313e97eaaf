/**
 * The host's one way out to the network: plain HTTP(S) requests to addresses a rule admits
 * (the configured timestamp service, or an address named in a certificate the host itself
 * read), with a time limit, a size limit on the answer and redirects only where the same
 * rule admits them. The page never names an address.
 */

/** Why a request gave no usable answer. */
export type NetProblem = 'down' | 'slow' | 'refused' | 'garbage';

export class NetError extends Error {
  constructor(readonly problem: NetProblem, detail: string) {
    super(`${problem}: ${detail}`);
  }
}

export interface NetRequest {
  url: string;
  /** A body makes it a POST of `contentType`; none a GET. */
  body?: Uint8Array;
  contentType?: string;
  /** Whether an address (the first, or one redirected to) may be asked. */
  allowed: (url: URL) => boolean;
  timeoutMs?: number;
  maxBytes?: number;
}

export const NET_TIMEOUT_MS = 10_000;
/** Timestamp tokens, OCSP answers and CRLs of real services stay far below this. */
export const NET_MAX_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECTS = 3;

/** An address the host may use at all: http or https, no user name or password in it. */
export function plainHttpUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || !text || text.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  return url;
}

/** The answer's bytes; a NetError says why there are none. The whole exchange, redirects included, gets one time limit. */
export async function netFetch(req: NetRequest): Promise<Uint8Array> {
  const timeout = req.timeoutMs ?? NET_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    let url = plainHttpUrl(req.url);
    for (let hop = 0; ; hop++) {
      if (!url || !req.allowed(url)) throw new NetError('refused', `address not allowed: ${req.url}`);
      const res = await fetch(url, {
        method: req.body ? 'POST' : 'GET',
        body: req.body ? Buffer.from(req.body) : undefined,
        headers: req.contentType ? { 'content-type': req.contentType } : undefined,
        redirect: 'manual',
        signal: controller.signal,
      }).catch((e: unknown) => {
        throw controller.signal.aborted ? new NetError('slow', `no answer within ${timeout} ms`) : new NetError('down', (e as Error)?.message ?? String(e));
      });
      if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        await res.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) throw new NetError('refused', 'too many redirects');
        url = plainHttpUrl(new URL(res.headers.get('location')!, url).href);
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new NetError('refused', `HTTP ${res.status}`);
      }
      return await readLimited(res, req.maxBytes ?? NET_MAX_BYTES, controller.signal, timeout);
    }
  } finally {
    clearTimeout(timer);
  }
}

async function readLimited(res: Response, max: number, signal: AbortSignal, timeout: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > max) throw new NetError('garbage', 'answer too large');
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    const reader = res.body?.getReader();
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      const chunk = next.value;
      total += chunk.byteLength;
      if (total > max) {
        await reader?.cancel().catch(() => {});
        throw new NetError('garbage', 'answer too large');
      }
      parts.push(chunk);
    }
  } catch (e) {
    if (e instanceof NetError) throw e;
    throw signal.aborted ? new NetError('slow', `no answer within ${timeout} ms`) : new NetError('down', (e as Error)?.message ?? String(e));
  }
  return new Uint8Array(Buffer.concat(parts));
}
