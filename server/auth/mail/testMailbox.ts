import type { Mailer, MailMessage } from './mail';

export interface MailboxEntry extends MailMessage {
  sentAt: number;
}

// Test-only (TEST_MAILBOX): keeps the last message per address so browser tests can read a reset
// code, then hands the message on to the real mailer.
export class TestMailbox implements Mailer {
  private readonly last = new Map<string, MailboxEntry>();

  constructor(private readonly inner: Mailer) {}

  get delivers(): boolean {
    return this.inner.delivers;
  }

  async send(message: MailMessage): Promise<void> {
    this.last.set(message.to.toLowerCase(), { ...message, sentAt: Date.now() });
    await this.inner.send(message);
  }

  lastFor(address: string): MailboxEntry | undefined {
    return this.last.get(address.trim().toLowerCase());
  }
}
