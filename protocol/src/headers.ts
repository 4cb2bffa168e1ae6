// Header names beyond HTTP's own.

/**
 * Sent with a visit report: one key for the visits pending since the last accepted report, so that a
 * server that stored a report whose answer was lost skips the same visits when they come again.
 * A server that does not know the header sees the plain report.
 */
export const REPORT_KEY_HEADER = 'x-report-key';

/**
 * Sent with every page of the vehicle list (and of its changes): the version of the list the page was
 * cut from, an opaque text that changes whenever the list changes. A download stopped part-way may go
 * on from where it stopped only while its pages and the server's current ones name the same version.
 * An app that does not know the header downloads from page 1 every time, as it always did.
 *
 * The app sends it too, on every page request after page 1, naming the version its page 1 was
 * labelled with: a server whose list has changed since answers 409 (LIST_CHANGED_MESSAGE) with the
 * current version in this header, rather than a page of another list.
 */
export const LIST_VERSION_HEADER = 'x-list-version';

/**
 * Sent (value `1`) with the pages of changes the app asks for ahead of the one it is storing. Such a
 * page may be the empty one that ends the sequence while the pages before it are still on their way
 * or failing, so as the empty page it completes nothing (any other page counts as usual); once it has
 * applied the changes, the app completes them by asking for the changes since the new version (whose
 * page 1 is then the empty page). A server that does not know the header counts the page as any other.
 */
export const LIST_AHEAD_HEADER = 'x-list-ahead';
