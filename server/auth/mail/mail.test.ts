import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { resetMail } from '../../routes/passwordReset';
import { defaultAccessSettings } from '../accessSettings';
import { createMailer, type Mailer } from './mail';
import { TestMailbox } from './testMailbox';

const message = resetMail('alice@example.org', 'alice', 'Home', '042917');

describe('createMailer', () => {
  it('without a mail server writes the whole message, code included, to the log at warning level', async () => {
    const log = { warn: vi.fn() };
    const mailer = createMailer(defaultAccessSettings, log as unknown as FastifyBaseLogger);
    expect(mailer.delivers).toBe(false);
    await mailer.send(message);
    expect(log.warn).toHaveBeenCalledTimes(1);
    const [fields, text] = log.warn.mock.calls[0];
    expect(fields).toEqual({ to: 'alice@example.org', subject: 'Your password reset code' });
    expect(text).toContain('Your reset code is: 042917');
    expect(text).toContain('SMTP_HOST');
  });

  it('with a mail server configured delivers through SMTP', () => {
    const mailer = createMailer(
      { ...defaultAccessSettings, smtpHost: 'mail.example.org', mailFrom: 'v@example.org' },
      {} as FastifyBaseLogger,
    );
    expect(mailer.delivers).toBe(true);
  });
});

describe('TestMailbox', () => {
  it('keeps the last message per address and still hands every message on', async () => {
    const inner: Mailer = { delivers: false, send: vi.fn(async () => {}) };
    const mailbox = new TestMailbox(inner);
    await mailbox.send(message);
    const second = resetMail('Alice@Example.org', 'alice', 'Home', '555000');
    await mailbox.send(second);
    expect(inner.send).toHaveBeenCalledTimes(2);
    expect(mailbox.lastFor(' ALICE@example.org ')).toMatchObject({
      code: '555000',
      sentAt: expect.any(Number),
    });
    expect(mailbox.lastFor('bob@example.org')).toBeUndefined();
  });
});
