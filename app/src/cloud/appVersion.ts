/**
 * The app version that the portal cloud announces, or null when it cannot be learned (offline,
 * an error answer, a malformed body): the upgrade prompt then simply stays away.
 */
export async function fetchAnnouncedVersion(
  baseUrl: string,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<string | null> {
  try {
    const response = await fetchImpl(`${baseUrl}/v1/app/version`, {
      headers: { accept: 'application/json' },
      cache: 'no-store',
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null) return null;
    const { version } = body as { version?: unknown };
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
  } catch {
    return null;
  }
}
