import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyCounter, dailySeries } from './adminStats';
import { type Db, openDatabase } from './db';

const DAY = Date.parse('2026-12-20T12:00:00Z');

describe('the daily figures, gathered and written once a second', () => {
  let folder: string;
  let db: Db;
  beforeEach(() => {
    vi.useFakeTimers({ now: DAY });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-counts-'));
    db = openDatabase(folder);
  });
  afterEach(() => {
    vi.useRealTimers();
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const figures = () =>
    dailySeries(db)
      .filter((day) => day.messages > 0 || day.activeUsers > 0)
      .map(({ day, messages, activeUsers }) => [day, messages, activeUsers]);

  it('writes what was counted after a second, in one transaction, a user once a day', () => {
    const transaction = vi.spyOn(db, 'transaction');
    const counter = new DailyCounter(db);
    counter.message('ann', DAY);
    counter.message('ann', DAY + 1);
    counter.activeUser('ben', DAY);
    expect(figures()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(figures()).toEqual([['2026-12-20', 2, 2]]);
    // Ann again the same day, and the next day.
    counter.message('ann', DAY + 2);
    vi.setSystemTime(DAY + 86_400_000);
    counter.message('ann', DAY + 86_400_000);
    counter.flush();
    expect(figures()).toEqual([
      ['2026-12-20', 3, 2],
      ['2026-12-21', 1, 1],
    ]);
  });

  it('keeps what the database refused for the next time, losing nothing', () => {
    const errors: unknown[] = [];
    const counter = new DailyCounter(db, (error) => errors.push(error));
    const refuse = vi.spyOn(db, 'transaction').mockImplementationOnce(() => {
      throw new Error('database away');
    });
    counter.message('ann', DAY);
    counter.flush();
    expect(errors).toHaveLength(1);
    refuse.mockRestore();
    counter.message('ben', DAY);
    vi.advanceTimersByTime(1000);
    expect(figures()).toEqual([['2026-12-20', 2, 2]]);
  });
});
