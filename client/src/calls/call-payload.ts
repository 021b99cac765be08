import type { AgoraParams, CallService } from '@wayquill/protocol';

/** A call as the gateway, push notifications and launch items carry it, read into one shape. */
export interface IncomingCallPayload {
  callId: string;
  callerName: string;
  roomId: string;
  callerId: string;
  hasVideo: boolean;
  /** "native" or "agora" as given; anything else is absent (and then picks the vendor engine). */
  service?: CallService;
  agora?: Partial<AgoraParams>;
  /** When the push or launch item stops being a live call (ms), when it says. */
  expiresAt?: number;
}

type Fields = Record<string, unknown>;

const record = (value: unknown): Fields | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : undefined;
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The engine of a call: "native" or "agora" as given; any other value, or none, is the vendor engine. */
export function normalizeCallService(value: unknown): CallService {
  return value === 'native' ? 'native' : 'agora';
}

/** Vendor parameters travel as a record or, through push, as JSON text. */
function readAgora(value: unknown): Partial<AgoraParams> | undefined {
  if (typeof value === 'string') {
    try {
      return record(JSON.parse(value));
    } catch {
      return undefined;
    }
  }
  return record(value);
}

/**
 * Reads a call payload field by field from anything (push data, a launch item, a notification's data):
 * texts where texts are expected, `hasVideo` as true or "true", the vendor parameters as a record or
 * JSON text. No payload at all when `callId` or `roomId` is missing or empty.
 */
export function parseCallPayload(value: unknown): IncomingCallPayload | undefined {
  const fields = record(value);
  if (!fields) return undefined;
  const callId = text(fields.callId) ?? '';
  const roomId = text(fields.roomId) ?? '';
  if (!callId || !roomId) return undefined;
  const service = fields.service === 'native' || fields.service === 'agora' ? fields.service : undefined;
  const agora = readAgora(fields.agora);
  const expires = typeof fields.expiresAt === 'string' ? Number(fields.expiresAt) : fields.expiresAt;
  return {
    callId,
    callerName: text(fields.callerName) ?? 'Unknown',
    roomId,
    callerId: text(fields.callerId) ?? text(fields.targetUserId) ?? '',
    hasVideo: fields.hasVideo === true || fields.hasVideo === 'true',
    ...(service && { service }),
    ...(agora && { agora }),
    ...(typeof expires === 'number' && Number.isFinite(expires) && { expiresAt: expires }),
  };
}
