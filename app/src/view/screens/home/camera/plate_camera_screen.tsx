// The full-screen camera that reads plates: the rear camera's picture, a guide
// frame for the plate, the reading live under it, the torch where there is
// one, and a close button (Back closes it too). Frames under the guide go to
// the OCR worker one after another; when the settling rule is sure of the last
// four digits, the screen closes with them. A tap on the reading takes it at
// once. Loaded on the camera button's first press, with everything it needs.

import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import {
  CameraError,
  type CameraSession,
  type DownloadProgress,
  type PlateCamera,
  PlateCameraKey,
  type PlateOcr,
} from '../../../../platform/plate_camera';
import {
  guideRect,
  type PlateReading,
  PlateSettler,
  READ_HEIGHT,
  type Rect,
  videoCrop,
} from '../../../../services/plate_reading';
import { debugLog } from '../../../../services/platform_access';
import { registry } from '../../../../services/registry';
import { useNavigator } from '../../../navigation';

type Phase =
  | { kind: 'starting'; progress: DownloadProgress | null }
  | { kind: 'reading' }
  | { kind: 'failed'; message: string };

const MESSAGES: Record<string, string> = {
  denied:
    'Camera permission was refused. Allow the camera for this app in the browser settings, or close this and type the digits.',
  unavailable: 'No camera could be opened on this device. Close this and type the digits.',
  failed: 'The camera could not be started. Close this and type the digits.',
};

function failureMessage(error: unknown): string {
  if (error instanceof CameraError) return MESSAGES[error.failure]!;
  return 'The plate reader could not be loaded. Close this and type the digits.';
}

const megabytes = (bytes: number): string => (bytes / 1e6).toFixed(1);

export function PlateCameraScreen(): ReactElement {
  const navigator = useNavigator();
  const videoRef = useRef<HTMLVideoElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting', progress: null });
  const [shown, setShown] = useState<PlateReading | null>(null);
  const [session, setSession] = useState<CameraSession | null>(null);
  const [torch, setTorch] = useState(false);
  const [guide, setGuide] = useState<Rect | null>(null);
  const done = useRef(false);

  const finish = (digits: string | undefined): void => {
    if (done.current) return;
    done.current = true;
    navigator.pop(digits);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera starts once, when the screen opens.
  useEffect(() => {
    let active = true;
    let opened: CameraSession | undefined;
    let ocr: PlateOcr | undefined;
    const settler = new PlateSettler();

    const readLoop = async (camera: PlateCamera, engine: PlateOcr): Promise<void> => {
      while (active) {
        const video = videoRef.current;
        const view = viewRef.current;
        if (!video || !view || video.readyState < 2 || video.videoWidth === 0) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        const { clientWidth, clientHeight } = view;
        const crop = videoCrop(
          guideRect(clientWidth, clientHeight),
          clientWidth,
          clientHeight,
          video.videoWidth,
          video.videoHeight,
        );
        const grey = camera.grab(video, crop, READ_HEIGHT);
        const line = await engine.read(grey);
        if (!active) return;
        const state = settler.feed(line);
        setShown(state.shown);
        if (state.settled !== null) {
          debugLog(`plate settled on ${state.settled} (${state.shown?.plate})`);
          finish(state.settled);
          return;
        }
      }
    };

    const start = async (): Promise<void> => {
      const camera = await registry.find(PlateCameraKey)();
      if (!active) return;
      ocr = camera.createOcr();
      const engine = ocr;
      const preparing = engine.prepare((progress) => {
        if (active) setPhase((now) => (now.kind === 'starting' ? { kind: 'starting', progress } : now));
      });
      // Ask for the camera while the engine loads; a refusal is said at once.
      opened = await camera.open();
      if (!active) {
        opened.close();
        return;
      }
      setSession(opened);
      const video = videoRef.current;
      if (video) {
        video.srcObject = opened.stream;
        await video.play().catch(() => undefined);
      }
      await preparing;
      if (!active) return;
      setPhase({ kind: 'reading' });
      await readLoop(camera, engine);
    };

    start().catch((error: unknown) => {
      console.error(error);
      if (active) setPhase({ kind: 'failed', message: failureMessage(error) });
    });
    return () => {
      active = false;
      opened?.close();
      void ocr?.dispose();
    };
  }, []);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = (): void => setGuide(guideRect(view.clientWidth, view.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    return () => observer.disconnect();
  }, []);

  const switchTorch = (): void => {
    if (!session) return;
    const next = !torch;
    session.setTorch(next).then(
      () => setTorch(next),
      (error: unknown) => console.error(error),
    );
  };

  return (
    <Box
      data-screen="PlateCameraScreen"
      ref={viewRef}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000000', color: '#ffffff' }}
    >
      <Box
        component="video"
        ref={videoRef}
        data-testid="camera-video"
        autoPlay
        muted
        playsInline
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {guide && phase.kind !== 'failed' && (
        <Box
          data-testid="camera-guide"
          sx={{
            position: 'absolute',
            left: guide.x,
            top: guide.y,
            width: guide.width,
            height: guide.height,
            border: '3px solid #ffffff',
            borderRadius: '12px',
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(8px + env(safe-area-inset-top, 0px))',
          left: 8,
          right: 8,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <IconButton
          aria-label="Close the camera"
          data-testid="camera-close"
          onClick={() => finish(undefined)}
          sx={{ color: '#ffffff' }}
        >
          <CloseIcon />
        </IconButton>
        {session?.hasTorch && (
          <IconButton
            aria-label={torch ? 'Torch off' : 'Torch on'}
            onClick={switchTorch}
            sx={{ color: '#ffffff' }}
          >
            {torch ? <FlashlightOffIcon /> : <FlashlightOnIcon />}
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          top: guide ? guide.y + guide.height + 24 : '60%',
          textAlign: 'center',
        }}
      >
        {phase.kind === 'starting' && <Starting progress={phase.progress} />}
        {phase.kind === 'reading' && <Reading reading={shown} onTake={(digits) => finish(digits)} />}
        {phase.kind === 'failed' && (
          <Typography role="alert" data-testid="camera-message" variant="titleMedium">
            {phase.message}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function Starting({ progress }: { progress: DownloadProgress | null }): ReactElement {
  const share = progress && progress.total > 0 ? (100 * progress.loaded) / progress.total : null;
  return (
    <Box data-testid="camera-progress">
      <Typography variant="body2" sx={{ mb: 1 }}>
        {share === null
          ? 'Starting the plate reader…'
          : `Downloading the plate reader: ${megabytes(progress!.loaded)} of ${megabytes(progress!.total)} MB`}
      </Typography>
      <LinearProgress
        variant={share === null ? 'indeterminate' : 'determinate'}
        value={share ?? 0}
        sx={{ height: 6, borderRadius: 3 }}
      />
    </Box>
  );
}

function Reading({
  reading,
  onTake,
}: {
  reading: PlateReading | null;
  onTake: (digits: string) => void;
}): ReactElement {
  if (!reading) {
    return (
      <Typography data-testid="camera-hint" variant="titleMedium">
        Hold the plate inside the frame
      </Typography>
    );
  }
  return (
    <ButtonBase
      data-testid="camera-reading"
      aria-label={`Search ${reading.lastFour}`}
      onClick={() => onTake(reading.lastFour)}
      sx={{ flexDirection: 'column', px: 3, py: 1.5, borderRadius: '12px', bgcolor: 'rgba(0, 0, 0, 0.55)' }}
    >
      <Typography variant="titleMedium" data-testid="camera-plate" sx={{ letterSpacing: '2px' }}>
        {reading.plate}
      </Typography>
      <Typography
        variant="h4"
        component="span"
        data-testid="camera-digits"
        sx={{ letterSpacing: '6px', fontWeight: 700 }}
      >
        {reading.lastFour}
      </Typography>
      <Typography variant="bodySmall">Tap to search</Typography>
    </ButtonBase>
  );
}
