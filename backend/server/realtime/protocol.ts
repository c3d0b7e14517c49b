// Phoenix channel frames as the realtime client speaks them.
// vsn 2.0.0 frames are JSON arrays [join_ref, ref, topic, event, payload];
// vsn 1.0.0 frames are JSON objects with the same fields.

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Frames the server sends unprompted carry a null `ref`, since they answer no message, but keep
 * the `joinRef` of the join they belong to.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export const SUPPORTED_VSN: readonly Vsn[] = ['1.0.0', '2.0.0'];

export function isVsn(v: string): v is Vsn {
  return (SUPPORTED_VSN as readonly string[]).includes(v);
}

/**
 * Numbers become strings, so a ref of 7 is echoed as "7". The throw for other types is caught in
 * decodeFrame, which then gives null for the whole frame.
 */
function refOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new Error('bad ref');
}

/** Parses one text frame; null when it is not a well-formed frame. */
export function decodeFrame(vsn: Vsn, text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  try {
    let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
    if (vsn === '2.0.0') {
      if (!Array.isArray(raw) || raw.length !== 5) return null;
      [joinRef, ref, topic, event, payload] = raw;
    } else {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
      ({ join_ref: joinRef, ref, topic, event, payload } = raw as Record<string, unknown>);
    }
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    // A payload that is missing, an array or no object becomes {}, so handlers can read its fields
    // without checking; the frame itself is still accepted.
    const body =
      payload && typeof payload === 'object' && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)
        : {};
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: body };
  } catch {
    return null;
  }
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({
    join_ref: f.joinRef,
    ref: f.ref,
    topic: f.topic,
    event: f.event,
    payload: f.payload,
  });
}

/**
 * Copies both refs and the topic of the message it answers, which lets the client match the answer
 * to its push.
 */
export function reply(
  to: Frame,
  status: 'ok' | 'error',
  response: Record<string, unknown> = {},
): Frame {
  return {
    joinRef: to.joinRef,
    ref: to.ref,
    topic: to.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}
