// The camera that reads plates: the rear camera's picture, its torch, and an
// OCR engine in a worker that reads one line of plate text from the part of a
// frame under the guide. None of it is loaded until the agent first opens the
// camera: start-up registers a loader, not the engine.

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

/** What the engine read on one frame. */
export interface OcrLine {
  readonly text: string;
  /** 0 to 100. */
  readonly confidence: number;
  /** Time the read took in the worker, in milliseconds. */
  readonly millis: number;
}

/** Grey pixels, one byte each, row by row. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export interface DownloadProgress {
  readonly loaded: number;
  /** 0 while the sizes are not known yet. */
  readonly total: number;
}

export interface PlateOcr {
  /** Downloads (or finds cached) the engine and its model and starts the worker. */
  prepare(onProgress: (progress: DownloadProgress) => void): Promise<void>;
  /** Reads one line of plate text; one read at a time. */
  read(image: GreyImage): Promise<OcrLine>;
  /** Ends the worker. */
  dispose(): Promise<void>;
}

export interface PlateCamera {
  /** Opens the rear camera; rejects with a `CameraError`. */
  open(): Promise<CameraSession>;
  /** A new engine; the caller disposes of it. */
  createOcr(): PlateOcr;
  /** The guide region of the current frame, `crop` in video pixels, as grey pixels `height` high. */
  grab(
    video: HTMLVideoElement,
    crop: { x: number; y: number; width: number; height: number },
    height: number,
  ): GreyImage;
}

/** Loads the camera's code on first use. */
export type PlateCameraLoader = () => Promise<PlateCamera>;

export const PlateCameraKey = new Token<PlateCameraLoader>('PlateCamera');
