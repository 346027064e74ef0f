/*
 * Runs the real `CloudApp` and `AdminApi` over a scripted `fetch`, so that admin tests need no
 * network. A test sets answers by route, hands `api` to the view or state it exercises, and then
 * reads `requests` to see what was sent. A request is recorded before its answer is looked up, so
 * one without a scripted answer is kept too. The remaining helpers build the accounts, pages and
 * bodies that such answers carry.
 */
import type { AdminAccount } from '@orven/contract';
import { CloudApp } from '../../src/cloud/CloudApp';
import { AdminApi } from '../../src/cloud/admin';
import { optionsFor } from '../cloud/cloudTestClient';

/** One request as the fake portal received it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: BodyInit | null | undefined;
}

export type Answer = Response | ((request: SeenRequest) => Response | Promise<Response>);

export const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

/** A body sent in the given pieces, as a network delivers it. */
export function pieces(parts: (string | Uint8Array)[], status = 200): Response {
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each part becomes a chunk of its own, so a test decides where the stream is cut. Bytes
      // pass unchanged, which allows a cut inside a character.
      for (const part of parts) controller.enqueue(typeof part === 'string' ? encoder.encode(part) : part);
      controller.close();
    },
  });
  return new Response(stream, { status, headers: { 'content-type': 'application/x-ndjson' } });
}

/**
 * The app's HTTP layer talking to a scripted portal: answers are taken by "METHOD /path" (the
 * last one given stays), and every request is kept.
 */
export function fakePortal() {
  const answers = new Map<string, Answer>();
  const requests: SeenRequest[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(String(input), 'http://portal.test');
    const request: SeenRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: init?.body,
    };
    requests.push(request);
    const answer = answers.get(`${request.method} ${request.path}`);
    if (!answer) return json(404, { error: { code: 'not-found', message: `No route ${request.path}` } });
    // A response body can be read only once, so a stored response is cloned for each request. An
    // answer given as a function has to build a fresh response itself.
    return typeof answer === 'function' ? answer(request) : answer.clone();
  };
  let apps = 0;
  // The random part keeps the app names of different portals apart.
  const app = new CloudApp(`admin-test-${++apps}-${Math.random()}`, optionsFor('http://portal.test'), {
    fetch,
  });
  return {
    api: new AdminApi(app),
    requests,
    answer(route: string, answer: Answer) {
      answers.set(route, answer);
    },
  };
}

export function accountOf(changes: Partial<AdminAccount> = {}): AdminAccount {
  return {
    uid: 'u1',
    email: 'crew@example.com',
    name: 'Crew One',
    role: 'Operations',
    cam: 'CAM100',
    phone: '+966550000001',
    verified: true,
    disabled: false,
    admin: false,
    createdAt: '2026-01-02T03:04:05.000Z',
    lastSignInAt: null,
    ...changes,
  };
}

/**
 * `total` defaults to the items given; a larger number describes a list that goes on beyond this
 * page.
 */
export const pageOf = <T>(items: T[], total = items.length) => ({ items, total, page: 1, pageSize: 25 });

/** Lets pending promises and their callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
