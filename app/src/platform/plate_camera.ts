// The camera that reads plates: the rear camera's picture, its torch, frames
// of it for a reader worker, and the alert a patrol gives on a hit. The
// reader itself (an OCR engine in a worker) is reached through a channel whose
// requests belong to the layer above; this layer downloads the reader's files,
// starts its worker and carries messages. None of it is loaded until the agent
// first opens the camera or takes the download offer: start-up registers a
// loader, not the engine.

import { Token } from './token';

export type CameraFailure = 'denied' | 'unavailable' | 'failed';

/** Why the camera could not be opened: refused, missing, or anything else. */
export class CameraError extends Error {
  constructor(
    readonly failure: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface CameraSession {
  /** The picture, for a `<video>` element. */
  readonly stream: MediaStream;
  /** The device has a torch that can be switched from here. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera; safe to call twice. */
  close(): void;
}

export interface DownloadProgress {
  readonly loaded: number;
  /** 0 while the sizes are not known yet. */
  readonly total: number;
}

/** One character the recogniser read, with its probability and the runner-up's (0 to 1). */
export interface ReadCharacter {
  readonly char: string;
  readonly confidence: number;
  /** The class the recogniser liked next best at that place ('' for none). */
  readonly alternative: string;
  readonly alternativeConfidence: number;
}

/** A line of text found in a frame: a rectangle turned by `angle` (radians) about its centre, in frame pixels. */
export interface TextBox {
  readonly cx: number;
  readonly cy: number;
  /** Along the text. */
  readonly width: number;
  readonly height: number;
  readonly angle: number;
}

export interface TextLine {
  readonly box: TextBox;
  readonly chars: readonly ReadCharacter[];
}

/** What the reader worker is told first: where its files are. Its answer is READY_REPLY or a failure. */
export interface ReaderInit {
  readonly kind: 'init';
  /** Absolute addresses of the runtime's .wasm and the two models. */
  readonly wasm: string;
  readonly detector: string;
  readonly recogniser: string;
}
export const READY_REPLY = { kind: 'ready' } as const;
/** The worker's answer to a request it could not carry out. */
export interface ReaderFailure {
  readonly kind: 'failed';
  readonly message: string;
}

/** A channel to one reader worker: one request at a time, each answered once. */
export interface ReaderChannel {
  /** Downloads (or finds cached) the reader's files and starts the worker with them. */
  prepare(onProgress: (progress: DownloadProgress) => void): Promise<void>;
  /** Sends one request; resolves with the worker's answer, rejects with its failure. */
  request(message: object, transfer?: Transferable[]): Promise<unknown>;
  /** Ends the worker. */
  dispose(): Promise<void>;
}

/** What the reader's files weigh: as stored on the phone, and on the wire the first time. */
export interface ReaderSize {
  readonly stored: number;
  readonly download: number;
}

/** The reader's files on this device: their size, and whether they are here already. */
export interface ReaderDownload {
  /** What a first use fetches; undefined when it cannot be known (offline). */
  size(): Promise<ReaderSize | undefined>;
  /** The files are all in the cache: the camera starts offline. */
  isStored(): Promise<boolean>;
  /** The phone says it is on Wi-Fi (not merely online). */
  onWifi(): boolean;
  /** Fetches the files into the cache without starting a reader. */
  fetch(onProgress: (progress: DownloadProgress) => void): Promise<void>;
}

export interface FrameCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A frame of the camera, handed over to a reader's worker, which closes it. */
export type CameraFrame = VideoFrame | ImageBitmap;

export interface PlateCamera {
  /** Opens the rear camera; rejects with a `CameraError`. */
  open(): Promise<CameraSession>;
  /** A new reader worker; the caller disposes of it. */
  createReader(): ReaderChannel;
  /** The current frame of `video`, for a reader: taken without copying its pixels where the browser can. */
  grab(video: HTMLVideoElement): Promise<CameraFrame>;
  /**
   * Gets the alert ready: starting the page's audio takes the main thread a
   * long moment (over 100 ms), which a patrol spends when it starts rather than
   * at its first hit.
   */
  primeAlert(): void;
  /** Vibrates where the phone can and sounds a short tone: a listed vehicle is in view. */
  alert(): void;
  /** How many readers a patrol runs side by side: each reads whole frames on a core of its own. */
  readonly patrolReaders: number;
  readonly download: ReaderDownload;
}

/** Loads the camera's code on first use. */
export type PlateCameraLoader = () => Promise<PlateCamera>;

export const PlateCameraKey = new Token<PlateCameraLoader>('PlateCamera');
