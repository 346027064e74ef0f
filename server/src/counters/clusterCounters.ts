import type { Worker } from 'node:cluster';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { InProcessHourlyCounts, type HourlyCounts } from './hourlyCounts.js';
import { rateLimitStoreOver } from './rateLimitStore.js';

/*
 * The counts that must hold across all the server processes of one machine (writes per account
 * and hour, requests per client and window) are kept in memory by the first process, which every
 * worker asks over its IPC channel. On SQLite this costs a registration no write of its own and
 * no wait for a commit; PostgreSQL keeps these counts in the database instead. A worker sends the
 * questions of one turn of its event loop in one message, and gets their answers in one.
 */

type Ask =
  | { kind: 'hourly'; key: string; max: number; now: number }
  | { kind: 'window'; key: string; now: number; windowMs: number };
type Question = Ask & { id: number };
type Answer = { id: number; allowed?: boolean; hits?: number; windowEnds?: number };

const questionsOf = (message: unknown) => (message as { orvenCounts?: Question[] } | null)?.orvenCounts;
const answersOf = (message: unknown) => (message as { orvenCounted?: Answer[] } | null)?.orvenCounted;

/** Ended windows are forgotten this often. */
const sweepEveryMs = 60_000;

/** The first process's side: answers the questions of every worker it starts. */
export class CountsOfWorkers {
  private readonly hourly = new InProcessHourlyCounts();
  private readonly windows = new Map<string, { hits: number; windowEnds: number }>();

  constructor() {
    setInterval(() => this.sweep(Date.now()), sweepEveryMs).unref();
  }

  serve(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      const questions = questionsOf(message);
      if (!questions || !worker.isConnected()) return;
      worker.send({ orvenCounted: questions.map((question) => this.answer(question)) });
    });
  }

  private answer(question: Question): Answer {
    if (question.kind === 'hourly') {
      return { id: question.id, allowed: this.hourly.takeNow(question.key, question.max, question.now) };
    }
    let window = this.windows.get(question.key);
    if (!window || window.windowEnds <= question.now) {
      window = { hits: 0, windowEnds: question.now + question.windowMs };
      this.windows.set(question.key, window);
    }
    window.hits++;
    return { id: question.id, hits: window.hits, windowEnds: window.windowEnds };
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.windowEnds <= now) this.windows.delete(key);
  }
}

type Waiter = { resolve: (answer: Answer) => void; reject: (error: Error) => void };

/** A worker's side: the counts asked of the first process. */
export function countsOfPrimary(): { hourlyCounts: HourlyCounts; rateLimitStore: FastifyRateLimitStoreCtor } {
  const waiting = new Map<number, Waiter>();
  let unsent: Question[] = [];
  let next = 0;
  const gone = () => new Error('the first process is gone');
  process.on('message', (message: unknown) => {
    for (const answer of answersOf(message) ?? []) {
      waiting.get(answer.id)?.resolve(answer);
      waiting.delete(answer.id);
    }
  });
  process.on('disconnect', () => {
    for (const { reject } of waiting.values()) reject(gone());
    waiting.clear();
  });
  const send = () => {
    const questions = unsent;
    unsent = [];
    if (!process.send || !process.connected) {
      for (const { id } of questions) waiting.get(id)?.reject(gone());
      return;
    }
    process.send({ orvenCounts: questions });
  };
  const ask = (question: Ask) =>
    new Promise<Answer>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      if (unsent.push({ ...question, id }) === 1) setImmediate(send);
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
