/** The unread count stops at this many: more read as "99+". */
export const UNREAD_COUNT_LIMIT = 99;
