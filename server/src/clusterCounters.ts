import type { Worker } from 'node:cluster';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { InProcessHourlyCounts, type HourlyCounts } from './rules/hourlyCounts.js';
import { rateLimitStoreOver } from './storage/rateLimitStore.js';

/*
 * The counts that must hold across all the server processes of one machine (writes per account
 * and hour, requests per client and window) are kept in memory by the first process, which every
 * worker asks over its IPC channel. On SQLite this costs a registration no write of its own and
 * no wait for a commit; PostgreSQL keeps these counts in the database instead.
 */

type Ask =
  | { kind: 'hourly'; key: string; max: number; now: number }
  | { kind: 'window'; key: string; now: number; windowMs: number };
type Question = Ask & { orvenCount: number };
type Answer = { orvenCounted: number; allowed?: boolean; hits?: number; windowEnds?: number };

const isQuestion = (message: unknown): message is Question =>
  typeof (message as Question | null)?.orvenCount === 'number';
const isAnswer = (message: unknown): message is Answer =>
  typeof (message as Answer | null)?.orvenCounted === 'number';

/** Ended windows are forgotten this often. */
const sweepEveryMs = 60_000;

/** The first process's side: answers the questions of every worker it starts. */
export class CountsOfWorkers {
  private readonly hourly = new InProcessHourlyCounts();
  private readonly windows = new Map<string, { hits: number; windowEnds: number }>();
  private readonly sweeper = setInterval(() => this.sweep(Date.now()), sweepEveryMs).unref();

  serve(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (!isQuestion(message)) return;
      void this.answer(message).then((answer) => {
        if (worker.isConnected()) worker.send({ orvenCounted: message.orvenCount, ...answer });
      });
    });
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private async answer(question: Question): Promise<Omit<Answer, 'orvenCounted'>> {
    if (question.kind === 'hourly') {
      return { allowed: await this.hourly.take(question.key, question.max, question.now) };
    }
    let window = this.windows.get(question.key);
    if (!window || window.windowEnds <= question.now) {
      window = { hits: 0, windowEnds: question.now + question.windowMs };
      this.windows.set(question.key, window);
    }
    window.hits++;
    return { hits: window.hits, windowEnds: window.windowEnds };
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.windowEnds <= now) this.windows.delete(key);
  }
}

/** A worker's side: the counts asked of the first process. */
export function countsOfPrimary(): { hourlyCounts: HourlyCounts; rateLimitStore: FastifyRateLimitStoreCtor } {
  const waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (!isAnswer(message)) return;
    waiting.get(message.orvenCounted)?.resolve(message);
    waiting.delete(message.orvenCounted);
  });
  process.on('disconnect', () => {
    for (const { reject } of waiting.values()) reject(new Error('the first process is gone'));
    waiting.clear();
  });
  const ask = (question: Ask) =>
    new Promise<Answer>((resolve, reject) => {
      if (!process.send || !process.connected) return reject(new Error('the first process is gone'));
      const id = next++;
      waiting.set(id, { resolve, reject });
      process.send({ ...question, orvenCount: id });
    });
  return {
    hourlyCounts: {
      take: async (key, max, now) => (await ask({ kind: 'hourly', key, max, now })).allowed === true,
    },
    rateLimitStore: rateLimitStoreOver({
      async hit(key, now, windowMs) {
        const { hits, windowEnds } = await ask({ kind: 'window', key, now, windowMs });
        return { hits: hits ?? 0, windowEnds: windowEnds ?? now };
      },
      // The first process forgets ended windows itself.
      sweep: async () => {},
    }),
  };
}
