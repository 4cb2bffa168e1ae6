// The pages of one sequence (a download's pages, an update's pages of
// changes) asked for before their turn, so that they travel while the pages
// before them are read and stored.
//
// A download's page is asked for only when it is sure to be wanted: the page
// after one that proved to hold something, or a page up to the last that the
// server's page 1 says it has. The empty page that ends those is asked for only
// in its turn, once every page before it has been stored: the server counts the
// download as completed when it answers that page, and a download that stops
// before it must not be counted so. The pages after page 1 wait only for its
// head, which names the list version they must all be of; then they go side by
// side, without waiting for each other: the server counts a download's pages as
// a set, whatever order they reach it in.
//
// An update's pages of changes say how many there are nowhere, and each one
// asked for ahead says so to the server, which then counts no empty one as the
// update's end (the update completes itself there once it has applied them):
// so they are asked for `window` at a time from the start, page 1's fellows
// with it, without waiting for anything to prove them wanted.
//
// Answers are taken in page order, each judged and stored by the sequence as
// if it had asked for that page alone. At most `window` pages are asked for
// beyond the one the sequence waits for, so a slow database holds back the
// requests rather than filling the memory; once the sequence stops (it ended,
// failed or starts again), the answers still on their way are given up.

import { LIST_VERSION_HEADER } from '@corvane/protocol';
import type { AnswerHead, ApiResponse } from '../data/api/api_client';

/** Pages asked for beyond the one waited for: enough to keep a mobile link busy, few enough to hold. */
export const PAGES_AHEAD = 4;

/** Sends the request for `page`, naming `listVersion` when known. */
export type PageRequest = (
  page: number,
  listVersion: string | undefined,
  options: { onHead: (head: AnswerHead) => void; signal: AbortSignal },
) => Promise<ApiResponse>;

export interface PageRequestsOptions {
  /** Pages asked for at most beyond the one waited for. */
  window?: number;
  /**
   * `proved` (a download's pages): a page only once it is sure to be wanted and, after the first,
   * once the first one's head (its version) is in. `any` (pages of changes, each marked as asked for
   * ahead): every page of the window at once.
   */
  ahead?: 'proved' | 'any';
  /**
   * In `any` mode, the page a sequence that kept pages staged may go on at (`skipTo`) once page 1
   * confirms them: the window starts there rather than after page 1, until a page before it is taken.
   */
  resumeAt?: number;
}

export class PageRequests {
  private readonly answers = new Map<number, Promise<ApiResponse>>();
  private readonly abort = new AbortController();
  private readonly window: number;
  private readonly proving: boolean;
  private listVersion: string | undefined;
  /** The last page that is sure to be wanted. */
  private wanted: number;
  /** The last page the server says it has; undefined when it does not say. */
  private last: number | undefined;
  /** Whether the first page's head is in and names the version the pages after it are of. */
  private firstHeaded = false;
  /** The last page taken. */
  private taken: number;
  /** The page the window starts after while a resume is undecided; else 0. */
  private resumeFrom = 0;
  private stopped = false;

  /** Asks for page `first` at once; `listVersion`, when known, goes with every request. */
  constructor(
    private readonly request: PageRequest,
    private readonly first: number,
    listVersion?: string,
    options: PageRequestsOptions = {},
  ) {
    this.window = options.window ?? PAGES_AHEAD;
    this.proving = (options.ahead ?? 'proved') === 'proved';
    this.listVersion = listVersion;
    this.wanted = first;
    this.taken = first - 1;
    if (!this.proving && options.resumeAt !== undefined) this.resumeFrom = options.resumeAt - 1;
    this.send(first);
    this.pump();
  }

  /** The answer for `page`, the page after the last one taken. */
  take(page: number): Promise<ApiResponse> {
    if (page !== this.taken + 1) throw new Error(`Page ${page} taken out of turn (${this.taken} was last)`);
    if (!this.answers.has(page)) {
      // not asked for before its turn
      this.wanted = Math.max(this.wanted, page);
      this.send(page);
    }
    const answer = this.answers.get(page) as Promise<ApiResponse>;
    this.answers.delete(page);
    this.taken = page;
    // a page before the resume's: the sequence does not skip
    if (page > this.first && page <= this.resumeFrom) this.resumeFrom = 0;
    this.pump();
    return answer;
  }

  /**
   * `page` holds something: the page after it is wanted, and asked for now, unless the server
   * said how many pages it has (then the pages it has are asked for ahead, and the one after them
   * only in its turn).
   */
  proved(page: number): void {
    if (this.last !== undefined) return;
    this.wanted = Math.max(this.wanted, page + 1);
    this.pump();
  }

  /** The server says its pages with vehicles run to `last`: those are wanted. */
  runsTo(last: number): void {
    this.last = last;
    this.wanted = Math.max(this.wanted, last);
    this.pump();
  }

  /**
   * Goes on at `page` rather than after the last page taken (a sequence that keeps the pages
   * staged before), with the version page 1 named; answers of pages passed over are left unread,
   * those of `page` and after it are kept.
   */
  skipTo(page: number): void {
    for (const asked of this.answers.keys()) if (asked < page) this.answers.delete(asked);
    this.taken = page - 1;
    this.resumeFrom = 0;
    this.firstHeaded = true;
    this.wanted = Math.max(this.wanted, page);
    this.pump();
  }

  /** Runs `sequence` over these pages, and stops them once it has ended, however it ended. */
  async serve<T>(sequence: (pages: PageRequests) => Promise<T>): Promise<T> {
    try {
      return await sequence(this);
    } finally {
      this.stop();
    }
  }

  /** Sends no more requests and gives up the answers on their way. */
  stop(): void {
    this.stopped = true;
    this.abort.abort();
  }

  private send(page: number): void {
    const answer = this.request(page, this.listVersion, {
      onHead: (head) => this.headIn(page, head),
      signal: this.abort.signal,
    });
    // an answer given up must not surface as an unhandled rejection
    answer.catch(() => undefined);
    this.answers.set(page, answer);
  }

  /** A page's head is in: after the first one's, the pages after it may go, of its version. */
  private headIn(page: number, head: AnswerHead): void {
    if (this.stopped || head.status !== 200 || page !== this.first) return;
    if (page === 1) this.listVersion = head.header(LIST_VERSION_HEADER) || undefined;
    this.firstHeaded = true;
    this.pump();
  }

  /** Asks for the pages that may go now. */
  private pump(): void {
    if (this.stopped) return;
    const after = Math.max(this.taken, this.resumeFrom);
    let until = after + this.window;
    if (this.proving) until = Math.min(until, this.wanted, this.firstHeaded ? until : this.first);
    for (let page = after + 1; page <= until; page++) {
      if (!this.answers.has(page)) this.send(page);
    }
  }
}
