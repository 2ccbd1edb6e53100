/*
 * Drives the controller's attachFiles through a test harness and looks at the upload jobs it hands
 * to the store. The store's size check, local message and upload actions are replaced, so jobs are
 * collected in an array and the uploads hang until the test releases one. That leaves a window in
 * which a second reply can be set while files are still going out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UploadJob } from '../../../api/attachments';
import { chat, harness, message, user } from '../testFixtures';

const me = user('me');
const ann = user('ann', { displayName: 'Ann', publicKey: 'k' });

function setUp(type: 'direct' | 'group') {
  const target = chat('c1', ['me', 'ann'], type === 'group' ? { type, name: 'Team' } : {});
  const quoted = message('c1', 'ann', { content: 'the plan' });
  const h = harness(me, { users: [me, ann], chats: [target], messages: [quoted], activeChat: 'c1' });
  const jobs: UploadJob[] = [];
  // Assigned inside the upload promise, so it exists only after uploadAttachment has been called.
  // Each call overwrites it: with two files it releases the last upload.
  let finish!: (stored?: string) => void;
  h.store.setState({
    checkFileSize: () => true,
    addLocalMessage: (job: UploadJob) => jobs.push(job),
    uploadAttachment: vi.fn(() => new Promise<string | undefined>((resolve) => (finish = resolve))),
  });
  return { h, jobs, quoted, finish: () => finish() };
}

/**
 * A PDF is neither image nor video, so the controller skips the preview and the measuring.
 */
const pdf = (name: string) => new File(['%PDF'], name, { type: 'application/pdf' });

describe('attaching files', () => {
  it.each([
    ['a direct chat, with no plain quote', 'direct', undefined],
    ['a group, with its quote', 'group', 'the plan'],
  ] as const)(
    'takes the reply at pick time in %s, and one set meanwhile stays',
    async (_label, type, preview) => {
      const { h, jobs, quoted, finish } = setUp(type);
      h.controller.setReplyTarget(quoted.id);
      h.controller.media.attachFiles([pdf('a.pdf'), pdf('b.pdf')]);
      // Cleared at once: the bar no longer shows it while the files go.
      expect(h.controller.view.getState().replyToId).toBeNull();
      // attachFiles returns before its loop has gone through both files, so the jobs have to be
      // waited for.
      await vi.waitFor(() => expect(jobs).toHaveLength(2));
      expect(jobs.map((job) => [job.fileName, job.reply?.replyToId, job.reply?.replyPreview])).toEqual([
        ['a.pdf', quoted.id, preview],
        ['b.pdf', quoted.id, preview],
      ]);
      // A reply chosen while the uploads run belongs to the next message and outlives them.
      h.controller.setReplyTarget(quoted.id);
      finish();
      await Promise.resolve();
      expect(h.controller.view.getState().replyToId).toBe(quoted.id);
    },
  );
});
