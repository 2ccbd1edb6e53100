/*
 * Declares the shapes the panel's sections share: statistics, configuration, maintenance state and
 * notification operations. It holds types alone and adds nothing at run time.
 */
import type { AdminUser } from '../../api/administration';

/**
 * One day carries two figures, so a chart must pick one of them as the "value" that barsOf
 * expects.
 */
export interface DayFigure {
  day: string;
  messages: number;
  activeUsers: number;
}

// The statistics answer; every field may be missing.
export interface Stats {
  totalUsers?: number;
  onlineUsers?: number;
  idleUsers?: number;
  inactiveUsers?: number;
  bannedUsers?: number;
  totalMessages?: number;
  totalGroups?: number;
  totalDirect?: number;
  totalChannels?: number;
  admins?: number;
  moderators?: number;
  recentUsers?: AdminUser[];
  series?: DayFigure[];
  system?: {
    cpu?: { usagePercent?: number; cores?: number };
    memory?: { usagePercent?: number; used?: number; total?: number };
    disk?: { usagePercent?: number; free?: number; total?: number };
  };
}

/**
 * With each field optional, undefined means the answer did not say, which is different from false.
 */
export interface AdminConfig {
  serverName?: string;
  maxFileSize?: number;
  maxBotMemoryMB?: number;
  captchaEnabled?: boolean;
  encryptionEnabled?: boolean;
  emailVerification?: boolean;
  allowRegistration?: boolean;
  serverPasswordSet?: boolean;
  sealingAvailable?: boolean;
}

export interface Maintenance {
  enabled: boolean;
  message: string;
}

// This device's notification operations; the shell hands them in (the screens sit below them).
export interface NotificationLab {
  requestPermission(): Promise<string>;
  showMessage(options: { title: string; body: string; chatId?: string }): Promise<void>;
  showIncomingCall(options: { title: string; body: string; chatId?: string }): Promise<void>;
  playMessageSound(): void;
  startRingtone(): void;
  /**
   * The chat id is optional here too, so implementations must accept a call without one.
   */
  stopIncomingCall(chatId?: string): Promise<void>;
}
