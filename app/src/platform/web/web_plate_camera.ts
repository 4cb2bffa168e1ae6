// The rear camera through getUserMedia, its torch through the track's
// constraints where the device offers one, the guide region of the current
// frame as grey pixels, and the OCR engine (PaddleOCR in onnxruntime-web). Loaded by a dynamic
// import on the camera's first use (see main.tsx).

import { CameraError, type CameraSession, type GreyImage, type PlateCamera } from '../plate_camera';
import { PaddlePlateOcr } from './paddle_plate_ocr';
import { grabGrey } from './plate_image';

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

export class WebPlateCamera implements PlateCamera {
  private canvas: HTMLCanvasElement | undefined;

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

  createOcr(): PaddlePlateOcr {
    return new PaddlePlateOcr();
  }

  grab(
    video: HTMLVideoElement,
    crop: { x: number; y: number; width: number; height: number },
    height: number,
  ): GreyImage {
    this.canvas ??= document.createElement('canvas');
    return grabGrey(video, crop, height, this.canvas);
  }
}

export function webPlateCamera(): PlateCamera {
  return new WebPlateCamera();
}
