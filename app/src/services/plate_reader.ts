// What the app asks of the plate reader's worker, and the worker's answers
// (app/src/plate_worker.ts answers them): a guide frame read for the one
// plate in it, a whole frame read for every plate in it, each matched against
// the stored list the worker holds, and that list replaced. `PlateReader`
// asks them over a platform channel to one worker.

import type { CameraFrame, DownloadProgress, FrameCrop, ReaderChannel } from '../platform/plate_camera';
import type { Bounds } from './plate_lines';
import type { ListMatch } from './plate_list';
import type { PlateReading } from './plate_reading';

export type ReaderRequest =
  /** The part `crop` of a frame: what is under the guide. */
  | { readonly kind: 'guide'; readonly frame: CameraFrame; readonly crop: FrameCrop }
  /** A whole frame of a patrol. */
  | { readonly kind: 'patrol'; readonly frame: CameraFrame }
  /** The stored vehicle numbers, one a line. */
  | { readonly kind: 'list'; readonly numbers: string };

export interface GuideAnswer {
  readonly kind: 'guide';
  /** The plate read under the guide, or null. */
  readonly reading: PlateReading | null;
  /** Every line the engine read, as text (for the bench and the log). */
  readonly lines: readonly string[];
  /** Time the read took in the worker, in milliseconds. */
  readonly millis: number;
}

export interface PatrolPlate {
  readonly reading: PlateReading;
  /** The stored vehicle it is, or null when it is not on the list. */
  readonly match: ListMatch | null;
  /** Where it stands in the frame, in frame pixels. */
  readonly bounds: Bounds;
}

export interface PatrolAnswer {
  readonly kind: 'patrol';
  readonly plates: readonly PatrolPlate[];
  readonly millis: number;
}

export interface ListAnswer {
  readonly kind: 'list';
  readonly size: number;
}

export type ReaderAnswer = GuideAnswer | PatrolAnswer | ListAnswer;

/**
 * One reader worker. Its requests are answered one after another: a request
 * made while another is in flight (the guide's last read when the agent
 * switches to a patrol) waits for it.
 */
export class PlateReader {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly channel: ReaderChannel) {}

  prepare(onProgress: (progress: DownloadProgress) => void = () => undefined): Promise<void> {
    return this.channel.prepare(onProgress);
  }

  private async ask<K extends ReaderAnswer['kind']>(
    request: ReaderRequest,
    kind: K,
    transfer: Transferable[] = [],
  ): Promise<Extract<ReaderAnswer, { kind: K }>> {
    const turn = this.queue.then(
      () => this.channel.request(request, transfer),
      () => this.channel.request(request, transfer),
    );
    this.queue = turn.catch(() => undefined);
    const answer = (await turn) as ReaderAnswer;
    if (answer?.kind !== kind)
      throw new Error(`the plate reader answered ${String(answer?.kind)} to ${kind}`);
    return answer as Extract<ReaderAnswer, { kind: K }>;
  }

  /** Reads the plate in the part `crop` of `frame` (the guide's); the frame is handed over to the worker. */
  readGuide(frame: CameraFrame, crop: FrameCrop): Promise<GuideAnswer> {
    return this.ask({ kind: 'guide', frame, crop }, 'guide', [frame]);
  }

  /** Reads every plate in a whole frame and matches each with the list; `frame` is handed over. */
  readPatrol(frame: CameraFrame): Promise<PatrolAnswer> {
    return this.ask({ kind: 'patrol', frame }, 'patrol', [frame]);
  }

  /** Gives the worker the stored vehicle numbers, one a line; resolves with how many it holds. */
  async setList(numbers: string): Promise<number> {
    return (await this.ask({ kind: 'list', numbers }, 'list')).size;
  }

  dispose(): Promise<void> {
    return this.channel.dispose();
  }
}
