import type { Page } from '@playwright/test';

const entryStores = /^\/v1\/(documents\/Operations|trees\/hourmeters)/;

/**
 * Records every write the page sends to the entry stores: a single route as "PUT <path>", a batch
 * as "POST /v1/batch" followed by the paths it carries, in its order.
 */
export function entryWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET') return;
    if (url.pathname === '/v1/batch') {
      const { writes: batch } = request.postDataJSON() as { writes: Array<{ path: string }> };
      writes.push(`POST /v1/batch ${batch.map(({ path }) => decodeURIComponent(path)).join(' + ')}`);
    } else if (entryStores.test(url.pathname)) {
      writes.push(`${request.method()} ${decodeURIComponent(url.pathname)}`);
    }
  });
  return writes;
}
