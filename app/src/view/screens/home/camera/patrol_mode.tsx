// The camera screen on patrol, for an agent walking a parking lot or sitting
// in a car: no guide; whole frames read one after another by each of the
// patrol's readers (two where the phone has the cores), every plate in a
// frame matched in the worker against the stored list, which the patrol hands
// each reader first. A hit alerts at once (vibration, a tone) and shows its
// vehicle's card on a banner; a tap on it opens the details, which records the
// visit as any opening does, and the patrol waits meanwhile. Under it, the
// plates read in this patrol, hits first. The reading pauses while the page is
// hidden. Frames go to the worker and are dropped there; nothing is kept.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactElement, type RefObject, useEffect, useRef, useState } from 'react';
import { vehiclesFromRows } from '../../../../controllers/vehicle_controller';
import type { VehicleModel } from '../../../../data/models/response/vehicle_model';
import { CorvaneDB } from '../../../../database/corvane_db';
import type { PlateCamera } from '../../../../platform/plate_camera';
import { type PatrolEntry, PatrolLog, spacedPlate } from '../../../../services/plate_patrol';
import { PlateReader } from '../../../../services/plate_reader';
import { debugLog } from '../../../../services/platform_access';
import { VehicleCard } from '../vehicle_card';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Status = { kind: 'loading' } | { kind: 'reading'; listed: number } | { kind: 'failed' };

export function PatrolMode({
  camera,
  reader,
  videoRef,
}: {
  camera: PlateCamera;
  /** The camera screen's reader; the patrol adds its others. */
  reader: PlateReader;
  videoRef: RefObject<HTMLVideoElement | null>;
}): ReactElement {
  const [status, setStatus] = useState<Status>({ kind: 'loading' });
  const [entries, setEntries] = useState<PatrolEntry[]>([]);
  const [banner, setBanner] = useState<VehicleModel | null>(null);
  /** While the details of a hit are open, the patrol waits. */
  const away = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one patrol for as long as the mode is on.
  useEffect(() => {
    let active = true;
    const log = new PatrolLog();
    const extra = Array.from(
      { length: camera.patrolReaders - 1 },
      () => new PlateReader(camera.createReader()),
    );
    const readers = [reader, ...extra];

    const hit = async (vehicleNo: string): Promise<void> => {
      const [vehicle] = vehiclesFromRows(await new CorvaneDB().findVehicleByNumber(vehicleNo));
      if (!active || !vehicle) return;
      debugLog(`patrol hit ${vehicleNo}`);
      camera.alert();
      setBanner(vehicle);
    };

    const patrol = async (one: PlateReader): Promise<void> => {
      while (active) {
        const video = videoRef.current;
        if (!video || video.readyState < 2 || video.videoWidth === 0 || document.hidden || away.current) {
          await wait(100);
          continue;
        }
        const answer = await one.readPatrol(await camera.grab(video));
        if (!active) return;
        const fresh = log.add(answer.plates, performance.now());
        setEntries(log.entries);
        for (const plate of fresh) void hit(plate.match!.vehicleNo);
      }
    };

    const start = async (): Promise<void> => {
      camera.primeAlert();
      const numbers = await new CorvaneDB().getVehicleNumbers();
      await Promise.all(extra.map((one) => one.prepare()));
      const [listed] = await Promise.all(readers.map((one) => one.setList(numbers)));
      if (!active) return;
      setStatus({ kind: 'reading', listed: listed ?? 0 });
      await Promise.all(readers.map(patrol));
    };
    start().catch((error: unknown) => {
      console.error(error);
      if (active) setStatus({ kind: 'failed' });
    });
    return () => {
      active = false;
      for (const one of extra) void one.dispose();
    };
  }, [reader]);

  const openedDetails = (closed: Promise<unknown>): void => {
    away.current = true;
    void closed.finally(() => {
      away.current = false;
    });
  };

  return (
    <>
      {banner && (
        <Box
          role="alert"
          data-testid="patrol-hit"
          sx={{
            position: 'absolute',
            top: 'calc(64px + env(safe-area-inset-top, 0px))',
            left: 12,
            right: 12,
            p: 1.5,
            borderRadius: '12px',
            bgcolor: '#b71c1c',
            color: '#ffffff',
            boxShadow: 6,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography variant="titleMedium" sx={{ flex: 1 }}>
              On the list
            </Typography>
            <IconButton
              aria-label="Dismiss"
              size="small"
              onClick={() => setBanner(null)}
              sx={{ color: '#ffffff' }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
          <Box sx={{ color: 'text.primary' }}>
            <VehicleCard vehicle={banner} onOpen={openedDetails} />
          </Box>
        </Box>
      )}
      <Box
        data-testid="patrol-panel"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '38%',
          overflowY: 'auto',
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          bgcolor: 'rgba(0, 0, 0, 0.6)',
        }}
      >
        <Typography data-testid="patrol-status" variant="body2" sx={{ mb: 1 }}>
          {status.kind === 'loading'
            ? 'Loading the vehicle list…'
            : status.kind === 'failed'
              ? 'The patrol could not start. Close this and try again.'
              : entries.length === 0
                ? `Patrolling: ${status.listed} vehicles on the list. Point the camera at the cars.`
                : `Patrolling: ${entries.filter((e) => e.vehicleNo).length} on the list of ${entries.length} plates read`}
        </Typography>
        <Box component="ol" data-testid="patrol-plates" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {entries.map((entry) => (
            <Box
              component="li"
              key={entry.vehicleNo ?? entry.plate}
              data-hit={entry.vehicleNo ? 'true' : 'false'}
              data-vehicle={entry.vehicleNo ?? undefined}
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                py: 0.5,
                borderBottom: '1px solid rgba(255,255,255,0.15)',
                color: entry.vehicleNo ? '#ff8a80' : '#ffffff',
                fontWeight: entry.vehicleNo ? 700 : 400,
              }}
            >
              <span data-testid="patrol-plate">{spacedPlate(entry.plate)}</span>
              <span>{entry.vehicleNo ? 'on the list' : ''}</span>
            </Box>
          ))}
        </Box>
      </Box>
    </>
  );
}
