// An answer as a value, so that a fault can mangle it before it goes out.
import type { IncomingMessage } from 'node:http';

import { isLoopbackOrigin } from '../../src/address_policy';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function html(status: number, page: string): Reply {
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from(page, 'utf8'),
  };
}

export function text(status: number, body: string): Reply {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from(body, 'utf8'),
  };
}

export function methodNotAllowed(allow: string): Reply {
  return json(405, { detail: 'Method Not Allowed' }, { Allow: allow });
}

export const notFound = (): Reply => json(404, { detail: 'Not Found' });

const MAX_BODY = 64 * 1024;

export class BadBody extends Error {
  constructor(readonly reply: Reply) {
    super(`bad request body (${reply.status})`);
  }
}

/** Reads a JSON request body; an empty body reads as an empty object. */
export async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BadBody(json(413, { error: 'Слишком большой запрос' }));
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks).toString('utf8').trim();
  if (raw === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadBody(json(400, { error: 'Некорректный запрос', detail: 'Invalid JSON' }));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadBody(json(400, { error: 'Некорректный запрос', detail: 'Expected an object' }));
  }
  return value as Record<string, unknown>;
}

/** CORS headers for a loopback page; none for any other origin. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined || !isLoopbackOrigin(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}
