/** Each row of the message list carries the id `${ROW_ID_PREFIX}${index}` in the page. */
export const ROW_ID_PREFIX = 'message-row-';
