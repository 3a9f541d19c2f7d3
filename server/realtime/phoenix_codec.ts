/** Wire versions of the Phoenix socket: 1.0.0 sends JSON objects, 2.0.0 JSON arrays plus binary broadcasts. */
export type Vsn = '1.0.0' | '2.0.0';

/** One Phoenix message, whichever way it travelled. */
export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A broadcast as it is delivered: the channel's topic, the user event, its payload and optional meta. */
export interface Broadcast {
  topic: string;
  event: string;
  payload: unknown;
  meta?: Record<string, unknown>;
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const JSON_ENCODING = 1;

function refOf(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/** Decodes a text frame; undefined when it is not a well-formed message of `vsn`. */
export function decodeText(text: string, vsn: Vsn): PhoenixMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return undefined;
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  if (typeof fields.topic !== 'string' || typeof fields.event !== 'string') return undefined;
  return {
    joinRef: refOf(fields.join_ref),
    ref: refOf(fields.ref),
    topic: fields.topic,
    event: fields.event,
    payload: fields.payload,
  };
}

/** Encodes a message as a text frame of `vsn`. */
export function encodeText(message: PhoenixMessage, vsn: Vsn): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([message.joinRef, message.ref, message.topic, message.event, message.payload]);
  }
  return JSON.stringify({
    join_ref: message.joinRef,
    ref: message.ref,
    topic: message.topic,
    event: message.event,
    payload: message.payload,
  });
}

/**
 * Decodes a client's binary broadcast push (kind 3):
 * kind, lengths of join_ref, ref, topic, event and meta, encoding, then those fields and the payload.
 */
export function decodeBinaryPush(data: Uint8Array): (PhoenixMessage & { broadcast: Broadcast }) | undefined {
  if (data.length < 7 || data[0] !== KIND_USER_BROADCAST_PUSH) return undefined;
  const lengths = [data[1], data[2], data[3], data[4], data[5]] as number[];
  const encoding = data[6];
  const decoder = new TextDecoder();
  let offset = 7;
  const fields: string[] = [];
  for (const length of lengths) {
    if (offset + length > data.length) return undefined;
    fields.push(decoder.decode(data.subarray(offset, offset + length)));
    offset += length;
  }
  const [joinRef, ref, topic, event, meta] = fields as [string, string, string, string, string];
  const rest = data.subarray(offset);
  let payload: unknown;
  let metaValue: Record<string, unknown> | undefined;
  try {
    payload = encoding === JSON_ENCODING ? JSON.parse(decoder.decode(rest)) : rest.slice();
    metaValue = meta === '' ? undefined : (JSON.parse(meta) as Record<string, unknown>);
  } catch {
    return undefined;
  }
  const broadcast: Broadcast = { topic, event, payload, ...(metaValue ? { meta: metaValue } : {}) };
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
    broadcast,
  };
}

/** Longest topic, event or meta that fits the one-byte lengths of the binary form. */
const MAX_BINARY_FIELD_BYTES = 255;

/**
 * Encodes a broadcast for delivery. Version 2.0.0 uses the binary user-broadcast frame (kind 4), as
 * hosted Realtime does; when a field is too long for it, or for 1.0.0, the text form is used.
 */
export function encodeBroadcast(broadcast: Broadcast, vsn: Vsn): string | Uint8Array {
  const text: PhoenixMessage = {
    joinRef: null,
    ref: null,
    topic: broadcast.topic,
    event: 'broadcast',
    payload: {
      type: 'broadcast',
      event: broadcast.event,
      payload: broadcast.payload,
      ...(broadcast.meta ? { meta: broadcast.meta } : {}),
    },
  };
  if (vsn !== '2.0.0') return encodeText(text, vsn);
  const encoder = new TextEncoder();
  const topic = encoder.encode(broadcast.topic);
  const event = encoder.encode(broadcast.event);
  const meta = encoder.encode(broadcast.meta ? JSON.stringify(broadcast.meta) : '');
  if ([topic, event, meta].some((field) => field.length > MAX_BINARY_FIELD_BYTES))
    return encodeText(text, vsn);
  const payload = encoder.encode(JSON.stringify(broadcast.payload ?? null));
  const frame = new Uint8Array(5 + topic.length + event.length + meta.length + payload.length);
  frame.set([KIND_USER_BROADCAST, topic.length, event.length, meta.length, JSON_ENCODING], 0);
  let offset = 5;
  for (const part of [topic, event, meta, payload]) {
    frame.set(part, offset);
    offset += part.length;
  }
  return frame;
}
