import type { IncomingMessage, ServerResponse } from 'node:http';

/** A finished answer: status, extra headers and an already serialised JSON body (or none). */
export type Reply = { status: number; headers?: Record<string, string>; body?: string };

/** Thrown inside a request's transaction to roll it back and answer with `reply`. */
export class ReplyError extends Error {
  constructor(readonly reply: Reply) {
    super(`HTTP ${reply.status}`);
  }
}

export function json(status: number, value: unknown, headers?: Record<string, string>): Reply {
  return { status, headers, body: JSON.stringify(value) };
}

/** The error body the REST side uses, which the client hands on as its `error` unchanged. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers?: Record<string, string>,
): Reply {
  return json(status, { code, message, details, hint }, headers);
}

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
].join(', ');

const EXPOSED_HEADERS = [
  'content-range',
  'content-profile',
  'x-supabase-api-version',
  'preference-applied',
].join(', ');

/** The web build calls from another origin; every answer, errors included, must allow that. */
export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return {
    'access-control-allow-origin': typeof origin === 'string' && origin !== '' ? origin : '*',
    'access-control-expose-headers': EXPOSED_HEADERS,
    vary: 'Origin',
  };
}

export function preflight(): Reply {
  return {
    status: 204,
    headers: {
      'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': ALLOWED_HEADERS,
      'access-control-max-age': '86400',
    },
  };
}

export function send(request: IncomingMessage, response: ServerResponse, reply: Reply) {
  const headers: Record<string, string> = { ...corsHeaders(request), ...reply.headers };
  if (reply.body !== undefined && headers['content-type'] === undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  response.writeHead(reply.status, headers);
  response.end(request.method === 'HEAD' ? undefined : reply.body);
}

const MAX_BODY_BYTES = 1024 * 1024;
/** Deeper than any body the client sends; JSON.parse and jsonb both recurse per level. */
export const MAX_JSON_DEPTH = 64;

/**
 * Reads a JSON body; `undefined` when there is none. Too large, nested too deep or malformed
 * gives a ReplyError. The size and depth are checked before parsing, so that neither a huge nor
 * a deeply nested body costs more than a scan.
 */
export async function readJson(
  request: IncomingMessage,
  malformed: (message: string) => Reply,
  maxBytes = MAX_BODY_BYTES,
): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBytes) {
      throw new ReplyError(malformed(`The request body is larger than ${formatBytes(maxBytes)}.`));
    }
    chunks.push(buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new ReplyError(
      malformed(`The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`),
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ReplyError(malformed('The request body is not valid JSON.'));
  }
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} kB`;
}

/** The deepest nesting of arrays and objects in a JSON text, brackets inside strings aside. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x7b || ch === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x7d || ch === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bearerToken(request: IncomingMessage): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
