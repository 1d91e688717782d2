// Reads one WebSocket text message of a pad into a typed message, or says exactly what is wrong with it.
import type { DecodedRequest } from '../../src/providers/buttons-api/decoded-request';
import type { ClientMessage } from '../../src/providers/host-link/host-messages';

export type ParsedMessage =
  | { ok: true; message: ClientMessage }
  /** `id` is the message's own when it had a usable one, so the pad can pair the error with its send. */
  | { ok: false; id: number | null; error: string };

// The request's texts and the stream name have no limit of their own: whatever a pad can store goes out cut
// by the packet rules, and the message size limit bounds them. A destination is at most a DNS name long.
const ipLimit = 253;

class SchemaError extends Error {}

/** Validates a message text: a "send" with a DecodedRequest, name, ip and port, or a "ping". */
export function parseClientMessage(text: string): ParsedMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid(null, 'not JSON');
  }
  if (!isRecord(value)) return invalid(null, 'not an object');
  const id = Number.isSafeInteger(value.id) && (value.id as number) >= 0 ? (value.id as number) : null;
  try {
    if (id === null) throw new SchemaError('id must be an integer 0 or more');
    switch (value.type) {
      case 'ping':
        return { ok: true, message: { type: 'ping', id, ...readAt(value.at) } };
      case 'send':
        return {
          ok: true,
          message: {
            type: 'send',
            id,
            request: readRequest(value.request),
            name: readText(value.name, 'name'),
            ip: readText(value.ip, 'ip', ipLimit),
            port: readPort(value.port),
            ...readAt(value.at),
          },
        };
      default:
        throw new SchemaError(`unknown type ${preview(value.type)}`);
    }
  } catch (error) {
    if (error instanceof SchemaError) return invalid(id, error.message);
    throw error;
  }
}

function readRequest(value: unknown): DecodedRequest {
  if (!isRecord(value)) throw new SchemaError('request must be an object');
  if (value.state !== 0 && value.state !== 1) throw new SchemaError('request.state must be 0 or 1');
  // Only the known fields are copied: whatever else a stored record carries stays on the phone.
  const request: Partial<DecodedRequest> = {};
  for (const field of ['type', 'stream', 'requestContent'] as const) {
    const text = readOptionalText(value[field], `request.${field}`);
    if (text !== null) request[field] = text;
  }
  for (const field of ['midiType', 'midiChannel'] as const) {
    if (value[field] === undefined) continue;
    request[field] = readOptionalText(value[field], `request.${field}`);
  }
  request.state = value.state;
  return request as DecodedRequest;
}

function readText(value: unknown, what: string, limit?: number): string {
  if (typeof value !== 'string' || (limit !== undefined && value.length > limit)) {
    throw new SchemaError(
      `${what} must be text${limit === undefined ? '' : ` of at most ${limit} characters`}`,
    );
  }
  return value;
}

/** Absent and null ("none") both read as null. */
function readOptionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SchemaError(`${what} must be text or null`);
  return value;
}

/** Null is what an emptied port field holds; it is carried on and fails at the socket. */
function readPort(value: unknown): number | null {
  if (value === null) return null;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 65535) {
    throw new SchemaError('port must be an integer 0-65535 or null');
  }
  return value as number;
}

/** The pad's clock reading, when the message has one; an older pad sends none. */
function readAt(value: unknown): { at?: number } {
  if (value === undefined) return {};
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new SchemaError('at must be a number of milliseconds, 0 or more');
  }
  return { at: value };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short, safe rendering of a client's value for an error text. */
function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

function invalid(id: number | null, reason: string): ParsedMessage {
  return { ok: false, id, error: `invalid message: ${reason}` };
}
