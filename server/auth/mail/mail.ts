// Outgoing mail: through SMTP (smtp.ts), or into the server log without a mail server; the test mailbox.

import type { FastifyBaseLogger } from 'fastify';
import { type AccessSettings, senderAddress } from '../accessSettings';
import { type SmtpOptions, sendMail } from './smtp';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  // The one-time code the message carries, if any; only the test mailbox reads it.
  code?: string;
}

export interface Mailer {
  // Whether messages really leave the server (false: they go to the server log).
  readonly delivers: boolean;
  send(message: MailMessage): Promise<void>;
}

type MailSettings = Pick<
  AccessSettings,
  'smtpHost' | 'smtpPort' | 'smtpSecurity' | 'smtpUser' | 'smtpPassword' | 'mailFrom'
>;

// Without a mail server the message goes to the server log at warning level, which the default
// log level shows: the log belongs to the operator, who can hand the code on.
export function logMailer(log: FastifyBaseLogger): Mailer {
  return {
    delivers: false,
    send: async (message) => {
      log.warn(
        { to: message.to, subject: message.subject },
        `No mail server is configured (SMTP_HOST); the message to ${message.to} reads: ${message.text}`,
      );
    },
  };
}

export function smtpMailer(settings: MailSettings, overrides: Partial<SmtpOptions> = {}): Mailer {
  const options: SmtpOptions = {
    host: settings.smtpHost,
    port: settings.smtpPort,
    security: settings.smtpSecurity,
    ...(settings.smtpUser ? { user: settings.smtpUser, password: settings.smtpPassword } : {}),
    ...overrides,
  };
  const sender = senderAddress(settings.mailFrom);
  return {
    delivers: true,
    send: (message) =>
      sendMail(options, {
        from: settings.mailFrom,
        sender,
        to: message.to,
        subject: message.subject,
        text: message.text,
      }),
  };
}

export function createMailer(settings: MailSettings, log: FastifyBaseLogger): Mailer {
  return settings.smtpHost ? smtpMailer(settings) : logMailer(log);
}
