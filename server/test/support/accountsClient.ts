import { sendAlone, type JsonAnswer } from './rawHttp.js';
import type { TestServer } from './testServer.js';

/** Helpers for the account and functions suites: plain HTTP against the running test server. */

export type Answer = JsonAnswer;

export async function request(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

export const post = (server: TestServer, path: string, body?: unknown, token?: string) =>
  request(server, 'POST', path, body, token);

export const call = (server: TestServer, name: string, data: unknown, token?: string) =>
  post(server, `/v1/functions/${name}`, { data }, token);

export const PASSWORD = 'correct horse';

let counter = 0;
/** A fresh address per call, so tests sharing a server never collide. */
export function freshEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}@example.com`;
}

export async function signUp(server: TestServer, email = freshEmail(), password = PASSWORD) {
  const answer = await post(server, '/v1/auth/signUp', { email, password });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
  return { email, password, token: answer.body.token as string, uid: answer.body.user.uid as string };
}

/** A JSON POST from a chosen loopback source address, to stand for a different client. */
export const postFrom = (
  localAddress: string,
  server: TestServer,
  path: string,
  body: unknown,
  token?: string,
) => sendAlone(server.url, 'POST', path, { body, from: localAddress, ...(token ? { token } : {}) });
