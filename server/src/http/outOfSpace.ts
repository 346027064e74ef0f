/** Freeing disk space takes an operator: the phones' outboxes keep their writes meanwhile. */
export const outOfSpaceRetryAfterSeconds = '30';
export const outOfSpaceMessage = 'The portal cloud cannot store anything just now; try again later';
