// The rear camera through getUserMedia, its torch through the track's
// constraints where the device offers one, frames (or the guide's part of
// them) as bitmaps the reader's worker takes over, the reader itself
// (PaddleOCR in onnxruntime-web, in a worker), and a patrol's alert:
// vibration where the phone has it and a short tone. Loaded by a dynamic
// import on the camera's first use (see main.tsx).

import { CameraError, type CameraFrame, type CameraSession, type PlateCamera } from '../plate_camera';
import { PaddleReaderChannel, PaddleReaderDownload } from './paddle_reader_channel';

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function cameraError(error: unknown): CameraError {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraError('denied', 'Camera permission was refused.');
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return new CameraError('unavailable', 'No camera could be used on this device.');
  return new CameraError('failed', error instanceof Error ? error.message : String(error));
}

class WebCameraSession implements CameraSession {
  private closed = false;

  constructor(
    readonly stream: MediaStream,
    private readonly track: MediaStreamTrack | undefined,
    readonly hasTorch: boolean,
  ) {}

  async setTorch(on: boolean): Promise<void> {
    if (!this.hasTorch || !this.track) return;
    await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** A tone of `millis` at `hertz`, through one audio context kept for the page's life. */
class Tone {
  private context: AudioContext | undefined;

  prime(): AudioContext | undefined {
    if (typeof AudioContext === 'undefined') return undefined;
    this.context ??= new AudioContext();
    void this.context.resume().catch(() => undefined);
    return this.context;
  }

  play(hertz: number, millis: number): void {
    const context = this.prime();
    if (!context) return;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = hertz;
    gain.gain.setValueAtTime(0.25, context.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, context.currentTime + millis / 1000);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    oscillator.stop(context.currentTime + millis / 1000);
  }
}

const readersFor = (cores: number, gigabytes: number): number =>
  cores >= 8 && gigabytes >= 6 ? 3 : cores >= 4 ? 2 : 1;

export class WebPlateCamera implements PlateCamera {
  readonly download: PaddleReaderDownload;
  /**
   * A reader takes 300 to 500 ms over a whole frame, on one core, and holds its
   * own copy of the runtime and the models: three side by side where the phone
   * has eight cores and 6 GB or more, two where it has four cores.
   */
  readonly patrolReaders = readersFor(
    navigator.hardwareConcurrency ?? 1,
    (navigator as { deviceMemory?: number }).deviceMemory ?? 8,
  );
  private readonly tone = new Tone();

  /** `workerUrl`: the address of the reader's worker chunk. */
  constructor(workerUrl: string) {
    this.download = new PaddleReaderDownload(workerUrl);
  }

  async open(): Promise<CameraSession> {
    if (!navigator.mediaDevices?.getUserMedia)
      throw new CameraError('unavailable', 'This browser has no camera access.');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw cameraError(error);
    }
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    return new WebCameraSession(stream, track, capabilities.torch === true);
  }

  createReader(): PaddleReaderChannel {
    return new PaddleReaderChannel(this.download);
  }

  async grab(video: HTMLVideoElement): Promise<CameraFrame> {
    // A VideoFrame wraps the camera's own buffer: no copy on the main thread (a bitmap of a
    // 1280 x 720 frame costs it 7 ms). The worker reads its pixels and closes it.
    if (typeof VideoFrame !== 'undefined') return new VideoFrame(video);
    return createImageBitmap(video);
  }

  primeAlert(): void {
    this.tone.prime();
  }

  alert(): void {
    navigator.vibrate?.([200, 100, 200]);
    this.tone.play(880, 350);
  }
}

export function webPlateCamera(workerUrl: string): PlateCamera {
  return new WebPlateCamera(workerUrl);
}
