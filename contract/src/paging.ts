// Plain values without schemas, so the app can import them without the schema library.

/** Page size of every paged list, shared by the app's paged list and the server. */
export const PAGE_SIZE = 10;
/** The help centre pages by 20. */
export const HELP_PAGE_SIZE = 20;
