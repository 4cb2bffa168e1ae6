// The camera screen aimed at one plate: the guide frame, the part of each
// frame under it read one frame after another in the reader's worker, and the
// reading shown under the guide once it is one that could settle. When the
// settling rule is sure, the screen is told the plate; a tap on the reading
// takes it at once.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactElement, type RefObject, useEffect, useState } from 'react';
import type { PlateSearch } from '../../../../controllers/vehicle_controller';
import type { PlateCamera } from '../../../../platform/plate_camera';
import { spacedPlate } from '../../../../services/plate_patrol';
import type { PlateReader } from '../../../../services/plate_reader';
import {
  guideRect,
  type PlateReading,
  PlateSettler,
  type Rect,
  videoCrop,
} from '../../../../services/plate_reading';
import { debugLog } from '../../../../services/platform_access';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const plateSearchOf = (reading: PlateReading): PlateSearch => ({
  plate: reading.plate,
  ending: reading.search,
});

export function GuideMode({
  camera,
  reader,
  videoRef,
  viewRef,
  onPlate,
}: {
  camera: PlateCamera;
  reader: PlateReader;
  videoRef: RefObject<HTMLVideoElement | null>;
  viewRef: RefObject<HTMLDivElement | null>;
  onPlate: (plate: PlateSearch) => void;
}): ReactElement {
  const [shown, setShown] = useState<PlateReading | null>(null);
  const [guide, setGuide] = useState<Rect | null>(null);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = (): void => setGuide(guideRect(view.clientWidth, view.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    return () => observer.disconnect();
  }, [viewRef]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one reading loop for as long as the mode is on.
  useEffect(() => {
    let active = true;
    const settler = new PlateSettler();
    const loop = async (): Promise<void> => {
      while (active) {
        const video = videoRef.current;
        const view = viewRef.current;
        if (!video || !view || video.readyState < 2 || video.videoWidth === 0 || document.hidden) {
          await wait(50);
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
        const answer = await reader.readGuide(await camera.grab(video), crop);
        if (!active) return;
        const state = settler.feed(answer.reading);
        setShown(state.shown);
        if (state.settled) {
          debugLog(`plate settled on ${state.settled.plate}, searching ${state.settled.search}`);
          onPlate(plateSearchOf(state.settled));
          return;
        }
      }
    };
    loop().catch((error: unknown) => console.error(error));
    return () => {
      active = false;
    };
  }, [reader]);

  return (
    <>
      {guide && (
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
          left: 16,
          right: 16,
          top: guide ? guide.y + guide.height + 24 : '60%',
          textAlign: 'center',
        }}
      >
        <Reading reading={shown} onTake={(reading) => onPlate(plateSearchOf(reading))} />
      </Box>
    </>
  );
}

function Reading({
  reading,
  onTake,
}: {
  reading: PlateReading | null;
  onTake: (reading: PlateReading) => void;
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
      aria-label={`Search ${reading.search}`}
      onClick={() => onTake(reading)}
      sx={{ flexDirection: 'column', px: 3, py: 1.5, borderRadius: '12px', bgcolor: 'rgba(0, 0, 0, 0.55)' }}
    >
      <Typography variant="titleMedium" data-testid="camera-plate" sx={{ letterSpacing: '2px' }}>
        {spacedPlate(reading.plate)}
      </Typography>
      <Typography
        variant="h4"
        component="span"
        data-testid="camera-digits"
        sx={{ letterSpacing: '6px', fontWeight: 700 }}
      >
        {reading.search}
      </Typography>
      <Typography variant="bodySmall">Tap to search</Typography>
    </ButtonBase>
  );
}
