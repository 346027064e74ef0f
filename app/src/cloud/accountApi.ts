import { AuthError, clientCodes, CloudError } from './errors';
import { isObject, type HttpClient, type RefusalMapper } from './http';
import { userFrom, type User } from './User';

/**
 * Refusals of the account routes are authentication errors carrying the server's code; a server
 * failure (5xx) is not a verdict on the credentials and stays a plain cloud error.
 */
export const toAuthError: RefusalMapper = (refusal) =>
  refusal.status >= 500
    ? new CloudError(refusal.code, refusal.message, refusal.status)
    : new AuthError(refusal.code, refusal.message);

export interface SignInAnswer {
  token: string;
  user: User;
}

export async function requestSignIn(
  http: HttpClient,
  route: 'signIn' | 'signUp',
  email: string,
  password: string,
): Promise<SignInAnswer> {
  const body = await http.request<unknown>('POST', `/v1/auth/${route}`, {
    body: { email, password },
    withToken: false,
    toError: toAuthError,
    // A sign-in refused as busy (the burst at shift start) did nothing on the server.
    retryWhenBusy: true,
  });
  const user = isObject(body) ? userFrom(body.user) : null;
  if (!isObject(body) || typeof body.token !== 'string' || body.token === '' || !user) {
    throw invalidAnswer(route);
  }
  return { token: body.token, user };
}

export async function requestUser(http: HttpClient): Promise<User> {
  return userOf(await http.request<unknown>('GET', '/v1/auth/user', { toError: toAuthError }), 'user');
}

export async function requestProfileUpdate(http: HttpClient, displayName: string | null): Promise<User> {
  const body = await http.request<unknown>('PATCH', '/v1/auth/user', {
    body: { displayName },
    toError: toAuthError,
  });
  return userOf(body, 'profile update');
}

export async function requestSignOut(http: HttpClient): Promise<void> {
  await http.request<unknown>('POST', '/v1/auth/signOut', { toError: toAuthError });
}

function userOf(body: unknown, what: string): User {
  const user = isObject(body) ? userFrom(body.user) : null;
  if (!user) throw invalidAnswer(what);
  return user;
}

function invalidAnswer(what: string): CloudError {
  return new CloudError(
    clientCodes.invalidResponse,
    `The portal cloud's answer to the ${what} request holds no user`,
  );
}
