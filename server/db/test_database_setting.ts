/**
 * Set to a PostgreSQL server (a superuser's URL) to give every throw-away database of the tests a
 * fresh database there instead of an in-memory embedded one.
 */
export const TEST_DATABASE_URL_SETTING = 'QH_TEST_DATABASE_URL';
