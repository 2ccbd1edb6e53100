/*
 * Feeds small environment objects to the limit loader and checks the merged settings or the
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { defaultLimitSettings, LimitSettingsError, loadLimitSettings } from './settings';

describe('limit settings', () => {
  // Comparing with the full defaults also proves that the other settings stay untouched; a blank
  // value counts as unset.
  it.each([
    [{ POST_BURST: '5' }, { postBurst: 5 }],
    [{ MAX_MESSAGE_LENGTH: '4096' }, { maxMessageLength: 4096 }],
    [{ WS_CONNECTIONS_PER_ACCOUNT: ' 3 ' }, { connectionsPerAccount: 3 }],
    [{ TYPING_PER_SECOND: '' }, {}],
  ])('reads %o', (env, changed) => {
    expect(loadLimitSettings(env)).toEqual({ ...defaultLimitSettings, ...changed });
  });

  // 1024 falls below that setting's minimum of 65536, while 1.5 is within range and fails only the
  // digits-only pattern.
  it.each([
    [{ POST_BURST: '0' }],
    [{ WS_MAX_BUFFERED_BYTES: '1024' }],
    [{ POSTS_PER_MINUTE: '1.5' }],
    [{ WS_FRAME_BURST: 'many' }],
  ])('refuses %o', (env) => {
    expect(() => loadLimitSettings(env)).toThrow(LimitSettingsError);
  });
});
