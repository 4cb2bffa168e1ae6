// Header names beyond HTTP's own.

/**
 * Sent with a visit report: one key for the visits pending since the last accepted report, so that a
 * server that stored a report whose answer was lost skips the same visits when they come again.
 * A server that does not know the header sees the plain report.
 */
export const REPORT_KEY_HEADER = 'x-report-key';
