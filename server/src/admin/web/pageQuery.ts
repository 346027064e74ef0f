import { z } from 'zod';
import { adminPageSizeMax } from '@orven/contract';

/** The paging parameters of the admin lists; both 1-based page and size as query texts. */
export const pageQuery = {
  page: z.coerce.number().int().min(1).max(1_000_000).default(1),
  pageSize: z.coerce.number().int().min(1).max(adminPageSizeMax).default(25),
};

export const offsetOf = (query: { page: number; pageSize: number }) => ({
  offset: (query.page - 1) * query.pageSize,
  limit: query.pageSize,
});
