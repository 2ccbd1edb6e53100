// The frames a client may send over the realtime connection, checked field by field. A frame is
// taken apart into known fields only: nothing a client adds reaches another user.

// Bigger frames close the connection (1009). Session descriptions of video calls are the largest
// legitimate frames, a few kilobytes each.
export const MAX_FRAME_BYTES = 64 * 1024;

/**
 * Needs at least one character and allows no dot or slash, so both an empty id and '../x' fail.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
// A UUID, or "<milliseconds>-<base-36 characters>" where the platform has no UUIDs.
const CALL_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Lower-case words joined by underscores: 'no_answer' passes, 'no answer' does not.
 */
const REASON = /^[a-z_]{1,64}$/;
/**
 * Counted in string length, not bytes. It stays below the 65536 bytes of MAX_FRAME_BYTES, but line
 * breaks are escaped in JSON, so a description takes more room in the frame than its length says.
 */
const MAX_SDP = 60000;
const MAX_CANDIDATE = 2048;

export interface AppStateReport {
  visibility: 'visible' | 'hidden';
  focused: boolean;
  activeChatId: string | null;
}

/**
 * Serves both as the runtime list for isCallType and as the source of CallFrameType. A type added
 * here does not compile until CALL_FIELDS has an entry for it.
 */
export const CALL_FRAME_TYPES = [
  'call_offer',
  'call_answer',
  'call_ice_candidate',
  'call_connected',
  'call_video_state',
  'call_audio_state',
  // A side back on a new connection after a drop binds its call to it; nothing is relayed.
  'call_resume',
  'call_reject',
  'call_end',
] as const;
export type CallFrameType = (typeof CALL_FRAME_TYPES)[number];

/**
 * A null chatId or callId means the client left it out or sent null; a malformed one refuses the
 * whole frame.
 */
export interface CallFrame {
  type: CallFrameType;
  targetUserId: string;
  chatId: string | null;
  callId: string | null;
  // The type's own fields, already checked.
  fields: Record<string, unknown>;
}

export type ClientFrame =
  | { type: 'heartbeat'; sentAt: number | null }
  | ({ type: 'app_state' } & AppStateReport)
  | { type: 'typing'; chatId: string }
  | CallFrame;

/**
 * Holds exactly one of the two keys, so callers tell the cases apart with 'error' in parsed.
 */
export type ParsedFrame = { frame: ClientFrame } | { error: string };

type Fields = Record<string, unknown>;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;
const isOptional = (value: unknown) => value === undefined || value === null;

/**
 * Marks a refusal caused by the client's input. Its message is sent back to the client, so it must
 * stay fit for that.
 */
class FrameError extends Error {}

/**
 * Missing and null both give null, while a present value of the wrong kind throws. For
 * activeChatId, leaving it out gives null and 42 gives 'Invalid activeChatId'.
 */
function optionalMatch(frame: Fields, name: string, pattern: RegExp): string | null {
  const value = frame[name];
  if (isOptional(value)) return null;
  if (typeof value !== 'string' || !pattern.test(value)) throw new FrameError(`Invalid ${name}`);
  return value;
}

/**
 * Builds a new object from the two checked texts, which is how extra keys get dropped.
 */
function sessionDescription(value: unknown, name: string): { type: string; sdp: string } {
  if (!isRecord(value) || !isText(value.type, 16) || !isText(value.sdp, MAX_SDP)) {
    throw new FrameError(`Invalid ${name}`);
  }
  return { type: value.type, sdp: value.sdp };
}

// The standard JSON form of an ICE candidate; an empty candidate text ends the gathering.
function iceCandidate(value: unknown): Fields {
  if (!isRecord(value) || !isText(value.candidate, MAX_CANDIDATE)) throw new FrameError('Invalid candidate');
  const candidate: Fields = { candidate: value.candidate };
  const { sdpMid, sdpMLineIndex, usernameFragment } = value;
  // Null and missing are kept apart here: null is copied as null, while a missing key stays
  // missing in the result. The two fields below follow the same rule.
  if (sdpMid === null || isText(sdpMid, 64)) candidate.sdpMid = sdpMid;
  else if (sdpMid !== undefined) throw new FrameError('Invalid candidate');
  // Number.isInteger does not convert, so '0' and 1.5 are refused along with -1, while 0 is valid.
  if (sdpMLineIndex === null || (Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0)) {
    candidate.sdpMLineIndex = sdpMLineIndex;
  } else if (sdpMLineIndex !== undefined) throw new FrameError('Invalid candidate');
  if (usernameFragment === null || isText(usernameFragment, 256))
    candidate.usernameFragment = usernameFragment;
  else if (usernameFragment !== undefined) throw new FrameError('Invalid candidate');
  return candidate;
}

/**
 * Without a reason the result has no such key, instead of one set to null.
 */
function reason(frame: Fields): Fields {
  const value = optionalMatch(frame, 'reason', REASON);
  return value === null ? {} : { reason: value };
}

/**
 * One reader per call type, each returning a new object with just the fields it knows. A reader
 * throws FrameError when a field it requires is bad.
 */
const CALL_FIELDS: Record<CallFrameType, (frame: Fields) => Fields> = {
  call_offer: (frame) => ({
    offer: sessionDescription(frame.offer, 'offer'),
    // Anything but "video" is a voice call.
    callType: frame.callType === 'video' ? 'video' : 'voice',
    iceRestart: frame.iceRestart === true,
  }),
  call_answer: (frame) => ({ answer: sessionDescription(frame.answer, 'answer') }),
  call_ice_candidate: (frame) => ({ candidate: iceCandidate(frame.candidate) }),
  call_connected: () => ({}),
  // The flag must be a real boolean. Unlike iceRestart, a wrong value is refused and not read as
  // false.
  call_video_state: (frame) => {
    if (typeof frame.enabled !== 'boolean') throw new FrameError('Invalid enabled');
    return { enabled: frame.enabled };
  },
  call_audio_state: (frame) => {
    if (typeof frame.enabled !== 'boolean') throw new FrameError('Invalid enabled');
    return { enabled: frame.enabled };
  },
  call_resume: () => ({}),
  call_reject: reason,
  call_end: reason,
};

/**
 * Searches the list instead of looking the name up in CALL_FIELDS, where 'toString' would be found
 * on the prototype.
 */
function isCallType(type: string): type is CallFrameType {
  return (CALL_FRAME_TYPES as readonly string[]).includes(type);
}

/**
 * The target is required for every call type, call_resume included. Checks run in the order
 * target, chat, call, own fields, and the first failure decides the error text.
 */
function callFrame(type: CallFrameType, frame: Fields): CallFrame {
  if (!isId(frame.targetUserId)) throw new FrameError('Invalid targetUserId');
  return {
    type,
    targetUserId: frame.targetUserId,
    chatId: optionalMatch(frame, 'chatId', ID),
    callId: optionalMatch(frame, 'callId', CALL_ID),
    fields: CALL_FIELDS[type](frame),
  };
}

/**
 * Checks only the form of activeChatId. Whether the user belongs to that chat is decided later, in
 * connection.ts.
 */
function appState(frame: Fields): ClientFrame {
  const { visibility, focused } = frame;
  if (visibility !== 'visible' && visibility !== 'hidden') throw new FrameError('Invalid visibility');
  if (typeof focused !== 'boolean') throw new FrameError('Invalid focused');
  return { type: 'app_state', visibility, focused, activeChatId: optionalMatch(frame, 'activeChatId', ID) };
}

function checked(frame: Fields): ClientFrame {
  const type = frame.type;
  if (typeof type !== 'string') throw new FrameError('A frame needs a text type');
  switch (type) {
    case 'heartbeat':
      // A bad time does not refuse the heartbeat, it is only dropped. Number.isFinite also turns
      // down 1e999, which JSON.parse reads as Infinity.
      return { type, sentAt: Number.isFinite(frame.sentAt) ? (frame.sentAt as number) : null };
    case 'app_state':
      return appState(frame);
    case 'typing':
      if (!isId(frame.chatId)) throw new FrameError('Invalid chatId');
      return { type, chatId: frame.chatId };
    default:
      if (isCallType(type)) return callFrame(type, frame);
      throw new FrameError('Unknown frame type');
  }
}

/**
 * Returns refusals as values, so a caller needs no try block for bad input. Parsing has its own
 * try because a syntax error gets a fixed text instead of the parser's message.
 */
export function parseClientFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'Frames must be JSON' };
  }
  if (!isRecord(value)) return { error: 'A frame must be a JSON object' };
  try {
    return { frame: checked(value) };
  } catch (error) {
    if (error instanceof FrameError) return { error: error.message };
    // Anything else is a fault in the code, not in the frame. serveConnection catches it, logs it
    // and answers with a general text.
    throw error;
  }
}
