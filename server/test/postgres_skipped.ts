// Global setup of the SQLite server project when no PostgreSQL database is named: says at the end of
// the run, too, that the server suite did not run on PostgreSQL.

export function teardown(): void {
  console.warn(
    '\nPostgreSQL: SKIPPED. The server suite ran on SQLite only (CORVANE_TEST_DATABASE_URL is not set).\n',
  );
}
