/*
 * Stops a server and starts another on the same data directory and port, then uses the first one's
 * token against the second. The first test does this by hand to see each effect: the close code,
 * the stored last_seen, the session and the removal of the directory. The second uses the restart
 * helper.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { connect, quickUser } from '../testing/realtimeClient';
import { startTestServer } from '../testing/testing';

describe('stopping and starting again on the same data and port', () => {
  it('closes open connections, keeps the data and takes the same sessions afterwards', async () => {
    // Without keepData the close below would remove the directory that the second server needs.
    const first = await startTestServer({ keepData: true });
    const alice = quickUser(first, 'alice');
    const client = await connect(first, alice.token);
    const stoppedAt = Date.now();
    await first.close();
    expect(await client.closed).toEqual({ code: 1001, reason: 'Server stopping' });
    expect(fs.existsSync(first.dataDir)).toBe(true);

    const second = await startTestServer({ dataDir: first.dataDir, port: first.port });
    try {
      expect(second.url).toBe(first.url);
      const lastSeen = second.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(alice.id) as {
        last_seen: number;
      };
      // alice was still connected when the server stopped, so stopping must store her last_seen as
      // an ordinary disconnect does.
      expect(lastSeen.last_seen).toBeGreaterThanOrEqual(stoppedAt);
      const me = await fetch(`${second.url}/api/users/me`, {
        headers: { authorization: `Bearer ${alice.token}` },
      });
      expect((await me.json()).id).toBe(alice.id);
      const again = await connect(second, alice.token);
      await again.settle();
      await again.close();
    } finally {
      await second.close();
    }
    // The second server was started without keepData, so its close removes the directory, even
    // though the first one created it.
    expect(fs.existsSync(first.dataDir)).toBe(false);
  });

  it('restarts in one step', async () => {
    const first = await startTestServer();
    const alice = quickUser(first, 'alice');
    const second = await first.restart();
    try {
      expect(second.port).toBe(first.port);
      const client = await connect(second, alice.token);
      await client.settle();
      await client.close();
    } finally {
      await second.close();
    }
    expect(fs.existsSync(second.dataDir)).toBe(false);
  });
});
