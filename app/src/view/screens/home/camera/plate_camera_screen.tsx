// The full-screen camera that reads plates, in two modes. Aiming (the guide):
// a frame for one plate, the reading live under it, and when the settling
// rule is sure of the number the screen closes with it for the search; a tap
// on the reading takes it at once. Patrol: no guide, every plate in view read
// from whole frames, each matched in the reader's worker against the stored
// list; a hit alerts and shows its vehicle. The torch where there is one, and
// a close button (Back closes it too). Loaded on the camera button's first
// press, with everything it needs.

import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { PlateSearch } from '../../../../controllers/vehicle_controller';
import {
  CameraError,
  type CameraSession,
  type DownloadProgress,
  type PlateCamera,
  PlateCameraKey,
} from '../../../../platform/plate_camera';
import { PlateReader } from '../../../../services/plate_reader';
import { registry } from '../../../../services/registry';
import { useNavigator } from '../../../navigation';
import { GuideMode } from './guide_mode';
import { PatrolMode } from './patrol_mode';
import { megabytes } from './reader_offer';

export type CameraMode = 'guide' | 'patrol';

/** The mode the camera was last left in: an agent on patrol opens it straight into the patrol again. */
let lastMode: CameraMode = 'guide';

type Phase =
  | { kind: 'starting'; progress: DownloadProgress | null; download?: number }
  | { kind: 'reading'; camera: PlateCamera; reader: PlateReader }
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

export function PlateCameraScreen(): ReactElement {
  const navigator = useNavigator();
  const videoRef = useRef<HTMLVideoElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting', progress: null });
  const [session, setSession] = useState<CameraSession | null>(null);
  const [torch, setTorch] = useState(false);
  const [mode, setMode] = useState<CameraMode>(lastMode);
  const done = useRef(false);

  const finish = (plate: PlateSearch | undefined): void => {
    if (done.current) return;
    done.current = true;
    navigator.pop(plate);
  };

  // The camera starts once, when the screen opens.
  useEffect(() => {
    let active = true;
    let opened: CameraSession | undefined;
    let reader: PlateReader | undefined;

    const start = async (): Promise<void> => {
      const camera = await registry.find(PlateCameraKey)();
      if (!active) return;
      reader = new PlateReader(camera.createReader());
      void camera.download.size().then((size) => {
        if (active && size)
          setPhase((now) => (now.kind === 'starting' ? { ...now, download: size.download } : now));
      });
      const preparing = reader.prepare((progress) => {
        if (active) setPhase((now) => (now.kind === 'starting' ? { ...now, progress } : now));
      });
      // Ask for the camera while the reader loads; a refusal is said at once.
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
      if (active) setPhase({ kind: 'reading', camera, reader });
    };

    start().catch((error: unknown) => {
      console.error(error);
      if (active) setPhase({ kind: 'failed', message: failureMessage(error) });
    });
    return () => {
      active = false;
      opened?.close();
      void reader?.dispose();
    };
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
      data-mode={mode}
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
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          // A patrol reads the whole frame, so the whole frame is shown.
          objectFit: mode === 'patrol' ? 'contain' : 'cover',
        }}
      />
      {phase.kind === 'reading' && mode === 'guide' && (
        <GuideMode
          camera={phase.camera}
          reader={phase.reader}
          videoRef={videoRef}
          viewRef={viewRef}
          onPlate={finish}
        />
      )}
      {phase.kind === 'reading' && mode === 'patrol' && (
        <PatrolMode camera={phase.camera} reader={phase.reader} videoRef={videoRef} />
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(8px + env(safe-area-inset-top, 0px))',
          left: 8,
          right: 8,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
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
        {phase.kind !== 'failed' && (
          <ToggleButtonGroup
            exclusive
            size="small"
            value={mode}
            onChange={(_event, next: CameraMode | null) => {
              if (!next) return;
              lastMode = next;
              setMode(next);
            }}
            aria-label="Camera mode"
            sx={{
              bgcolor: 'rgba(0, 0, 0, 0.55)',
              '& .MuiToggleButton-root': { color: '#ffffff', px: 2, borderColor: 'rgba(255,255,255,0.5)' },
              '& .MuiToggleButton-root.Mui-selected': { bgcolor: '#ffffff', color: '#000000' },
              '& .MuiToggleButton-root.Mui-selected:hover': { bgcolor: '#ffffff' },
            }}
          >
            <ToggleButton value="guide" data-testid="camera-mode-guide">
              One plate
            </ToggleButton>
            <ToggleButton value="patrol" data-testid="camera-mode-patrol">
              Patrol
            </ToggleButton>
          </ToggleButtonGroup>
        )}
        <Box sx={{ width: 40 }}>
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
      </Box>
      {phase.kind === 'starting' && (
        <Box sx={{ position: 'absolute', left: 16, right: 16, top: '60%', textAlign: 'center' }}>
          <Starting progress={phase.progress} download={phase.download} />
        </Box>
      )}
      {phase.kind === 'failed' && (
        <Box sx={{ position: 'absolute', left: 16, right: 16, top: '40%', textAlign: 'center' }}>
          <Typography role="alert" data-testid="camera-message" variant="titleMedium">
            {phase.message}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

function Starting({
  progress,
  download,
}: {
  progress: DownloadProgress | null;
  download?: number;
}): ReactElement {
  const share = progress && progress.total > 0 ? (100 * progress.loaded) / progress.total : null;
  return (
    <Box data-testid="camera-progress">
      <Typography variant="body2" sx={{ mb: 1 }}>
        {share === null
          ? 'Starting the plate reader…'
          : `Downloading the plate reader${download ? ` (${megabytes(download)})` : ''}: ${Math.round(share)} %`}
      </Typography>
      <LinearProgress
        variant={share === null ? 'indeterminate' : 'determinate'}
        value={share ?? 0}
        sx={{ height: 6, borderRadius: 3 }}
      />
    </Box>
  );
}
