// The offer to download the plate reader before the camera is first needed,
// on a prepaid plan the reader's megabytes are better spent on Wi-Fi: shown
// under the search band when the phone says it is on Wi-Fi, or right after the
// first download of the list, with the size it will take; once per run of the
// app, and never once the reader is stored. The download fills the service
// worker's cache, from which the camera then starts offline.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect, useState } from 'react';
import { logCaughtError } from '../../../../data/models/response/response_model';
import { type PlateCamera, PlateCameraKey, type ReaderSize } from '../../../../platform/plate_camera';
import { registry } from '../../../../services/registry';

type Offer =
  | { kind: 'none' }
  | { kind: 'offered'; camera: PlateCamera; size: ReaderSize }
  | { kind: 'fetching'; share: number }
  | { kind: 'failed' };

/** The agent has answered the offer (or fetched the reader) in this run of the app. */
let answered = false;

export const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

export function ReaderOffer({ listDownloaded }: { listDownloaded: boolean }): ReactElement | null {
  const [offer, setOffer] = useState<Offer>({ kind: 'none' });

  useEffect(() => {
    if (answered) return;
    let active = true;
    const consider = async (): Promise<void> => {
      const camera = await registry.find(PlateCameraKey)();
      if (!listDownloaded && !camera.download.onWifi()) return;
      if (await camera.download.isStored()) return;
      const size = await camera.download.size();
      if (active && size && !answered) setOffer({ kind: 'offered', camera, size });
    };
    consider().catch((error: unknown) => logCaughtError('ERROR AT the plate reader offer', error));
    return () => {
      active = false;
    };
  }, [listDownloaded]);

  if (offer.kind === 'none') return null;

  const fetchReader = (camera: PlateCamera): void => {
    answered = true;
    setOffer({ kind: 'fetching', share: 0 });
    camera.download
      .fetch(({ loaded, total }) => setOffer({ kind: 'fetching', share: total ? loaded / total : 0 }))
      .then(
        () => setOffer({ kind: 'none' }),
        (error: unknown) => {
          logCaughtError('ERROR AT the plate reader download', error);
          setOffer({ kind: 'failed' });
        },
      );
  };
  const close = (): void => {
    answered = true;
    setOffer({ kind: 'none' });
  };

  return (
    <Box
      data-testid="reader-offer"
      sx={{ px: 2, py: 1, bgcolor: '#FFF4E0', borderBottom: '1px solid #F0DDB8' }}
    >
      {offer.kind === 'offered' && (
        <>
          <Typography variant="bodySmall">
            Read plates with the camera, offline too: download the plate reader now (
            <Box component="span" data-testid="reader-offer-size" sx={{ fontWeight: 700 }}>
              {megabytes(offer.size.download)}
            </Box>
            , once)?
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
            <Button size="small" onClick={close}>
              Not now
            </Button>
            <Button size="small" variant="contained" onClick={() => fetchReader(offer.camera)}>
              Download
            </Button>
          </Box>
        </>
      )}
      {offer.kind === 'fetching' && (
        <>
          <Typography variant="bodySmall" sx={{ mb: 0.5 }}>
            Downloading the plate reader: {Math.round(100 * offer.share)} %
          </Typography>
          <LinearProgress variant="determinate" value={100 * offer.share} />
        </>
      )}
      {offer.kind === 'failed' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodySmall" sx={{ flex: 1 }}>
            The plate reader could not be downloaded; the camera will fetch it when it opens.
          </Typography>
          <Button size="small" onClick={close}>
            OK
          </Button>
        </Box>
      )}
    </Box>
  );
}
