/*
 * Gives the starting values for the server configuration, the appearance settings and the call
 * state, along with shared limits and names. The file size and server name constants also serve as
 * fallbacks when a server's answer is parsed, so both paths agree. The functions build a new
 * object on each call, so one caller changing an array or field cannot affect another.
 */
import type { AppearanceSettings, CallState, ServerConfig } from './types';

/**
 * 50 MiB in bytes: 50 × 1024 × 1024.
 */
export const DEFAULT_MAX_FILE_SIZE = 52428800;
export const DEFAULT_SERVER_NAME = 'Vessa Server';
export const DEFAULT_MAX_BOT_MEMORY_MB = 50;
/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000.
 */
export const SESSION_LIFETIME_MS = 604800000;
export const OFFICIAL_SHORTCUT_ID = 'official-vessa';
export const OFFICIAL_SHORTCUT_NAME = 'Official Vessa Server';

export function initialServerConfig(): ServerConfig {
  return {
    emailVerification: false,
    serverPassword: '',
    captchaEnabled: false,
    maxFileSize: DEFAULT_MAX_FILE_SIZE,
    allowRegistration: true,
    serverName: DEFAULT_SERVER_NAME,
    encryptionEnabled: true,
    callIceServers: [],
    relayOnly: true,
  };
}

export function defaultAppearance(): AppearanceSettings {
  return {
    theme: 'dark',
    fontSize: 'medium',
    messageStyle: 'modern',
    accentColor: '#6366f1',
    chatBackground: 'default',
    chatBackgroundColor: '#1f2937',
    density: 'comfortable',
    showAvatars: true,
    showTimestamps: true,
    use24HourTime: false,
    animationsEnabled: true,
    roundedCorners: 'medium',
    sidebarPosition: 'left',
    enterToSend: true,
    showOnlineStatus: true,
    soundsEnabled: true,
    notificationsEnabled: true,
  };
}

export function idleCallState(): CallState {
  return {
    active: false,
    chatId: null,
    type: 'voice',
    participants: [],
    startTime: null,
    direction: null,
    peerUserId: null,
  };
}
