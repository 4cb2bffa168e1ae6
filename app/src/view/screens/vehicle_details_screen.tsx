// A vehicle's details: opening the screen records the visit; "Copy" puts the
// details on the clipboard as text; "Share" sends a picture of them.
//
// The browser opens its share sheet only shortly after a tap, and drawing the
// picture can take longer than that on a phone. So the picture is made as soon
// as the screen has drawn (and again if the region changes size), and a tap on
// "Share" finds it ready.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactElement, type RefObject, useEffect, useRef, useState } from 'react';
import { VisitDetailController } from '../../controllers/visit_detail_controller';
import { errorText, logCaughtError } from '../../data/models/response/response_model';
import { NOT_AVAILABLE, type VehicleModel } from '../../data/models/response/vehicle_model';
import { CorvaneDB } from '../../database/corvane_db';
import { ClipboardKey, FileStoreKey, ShareSheetKey } from '../../platform';
import { capitalizeFirstOfEach } from '../../services/extensions';
import { debugLog, replaceToast } from '../../services/platform_access';
import { registry } from '../../services/registry';
import { AppAssets } from '../base/app_assets';
import { ButtonType, CustomButton } from '../base/common_button';
import { useNavigator } from '../navigation/root_navigator';

export const SHARED_PICTURE = 'temp_img.jpg';
const UNEXPECTED_ERROR = 'Unexpected error!!!';
const GREY_400 = '#BDBDBD';
/** Wait for the region to stop changing size before drawing it again. */
const CAPTURE_SETTLE_MS = 250;

function upper(text: string | undefined): string {
  return (text ?? NOT_AVAILABLE).toUpperCase();
}

/** The seven lines put on the clipboard, every value in capitals. */
export function copiedText(vehicle: VehicleModel): string {
  return (
    'Corvane\n\n' +
    `Vehicle No: ${upper(vehicle.vehicle_no)}\n` +
    `Customer Name: ${upper(vehicle.customer_name)}\n` +
    `Chasis No: ${upper(vehicle.chasis_no)}\n` +
    `Model: ${upper(vehicle.model)}\n` +
    `Engine No: ${upper(vehicle.engine_no)}\n`
  );
}

/** The table's rows: label and value as shown. */
export function detailRows(vehicle: VehicleModel): Array<[string, string]> {
  return [
    ['Vehicle No', vehicle.vehicle_no ?? NOT_AVAILABLE],
    ['Customer Name', capitalizeFirstOfEach(vehicle.customer_name ?? NOT_AVAILABLE)],
    ['Chasis No', upper(vehicle.chasis_no)],
    ['Model', upper(vehicle.model)],
    ['Engine No', upper(vehicle.engine_no)],
  ];
}

/** The region as JPEG bytes at the screen's pixel density; undefined when the drawing came out empty. */
async function captureRegion(node: HTMLElement): Promise<Uint8Array | undefined> {
  const { domToBlob } = await import('modern-screenshot');
  const blob = await domToBlob(node, {
    type: 'image/jpeg',
    quality: 0.92,
    scale: window.devicePixelRatio || 1,
    backgroundColor: '#ffffff',
  });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return bytes.length > 0 ? bytes : undefined;
}

/** Keeps a picture of the region ready, made again whenever the region changes size. */
function usePreparedPicture(region: RefObject<HTMLElement | null>): () => Promise<Uint8Array | undefined> {
  const picture = useRef<Promise<Uint8Array | undefined> | null>(null);

  useEffect(() => {
    const node = region.current;
    if (!node) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const prepare = (): void => {
      const made = captureRegion(node);
      // A failed preparation is made again when the picture is asked for.
      made.catch(() => undefined);
      picture.current = made;
    };
    // Also reports the first size, once the screen has drawn.
    const observer = new ResizeObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(prepare, CAPTURE_SETTLE_MS);
    });
    observer.observe(node);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [region]);

  return async () => {
    const ready = picture.current;
    if (ready) {
      try {
        return await ready;
      } catch {
        // drawn again below
      }
    }
    const node = region.current;
    if (!node) return undefined;
    const made = captureRegion(node);
    picture.current = made;
    return made;
  };
}

export function VehicleDetailsScreen({ vehicle }: { vehicle: VehicleModel }): ReactElement {
  const navigator = useNavigator();
  const region = useRef<HTMLDivElement>(null);
  const takePicture = usePreparedPicture(region);
  const [isSharing, setIsSharing] = useState(false);
  const mounted = useRef(true);

  // Before the first frame: opening the screen is what makes the vehicle visited. Not awaited.
  useState(() => {
    new CorvaneDB()
      .insertInVisitedVehicleTable(vehicle.toJson())
      // a new visit (not one already waiting for the report) gets the phone's time and position
      .then((rowId) =>
        rowId === -1 ? undefined : registry.find(VisitDetailController).recordOpening(vehicle.id),
      )
      .catch((error: unknown) => logCaughtError('ERROR AT insertInVisitedVehicleTable()', error));
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = async (): Promise<void> => {
    try {
      await registry.find(ClipboardKey).setText(copiedText(vehicle));
    } catch (error) {
      logCaughtError('ERROR AT copy()', error);
      return;
    }
    replaceToast('Text Copied', 'short');
  };

  const share = async (): Promise<void> => {
    setIsSharing(true);
    try {
      const bytes = await takePicture();
      if (!bytes) {
        replaceToast(UNEXPECTED_ERROR, 'short');
        return;
      }
      const files = registry.find(FileStoreKey);
      const directory = await files.externalStorageDirectory();
      if (directory === undefined) throw new Error('No external storage directory');
      const path = `${directory}/${SHARED_PICTURE}`;
      await files.writeFile(path, bytes);
      await registry.find(ShareSheetKey).shareFile(path, bytes, 'image/jpeg');
    } catch (error) {
      debugLog(errorText(error), 'error at share-screenshort');
      replaceToast(UNEXPECTED_ERROR, 'short');
    } finally {
      if (mounted.current) setIsSharing(false);
    }
  };

  return (
    <Box
      data-screen="VehicleDetailsScreen"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#ffffff',
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', pt: 'env(safe-area-inset-top, 0px)' }}>
        <Box ref={region} data-testid="share-region" sx={{ bgcolor: '#ffffff', px: 2 }}>
          <Box
            component="img"
            src={AppAssets.appLogo}
            alt="Corvane"
            sx={{ display: 'block', width: 200, mx: 'auto' }}
          />
          <Box sx={{ height: 20 }} />
          <DetailsTable rows={detailRows(vehicle)} />
          <Box sx={{ height: 20 }} />
        </Box>
      </Box>
      {/* Top bar without fill or title, over the content. */}
      <Box sx={{ position: 'absolute', top: 'env(safe-area-inset-top, 0px)', left: 0, p: 1 }}>
        <IconButton aria-label="Back" onClick={() => navigator.maybePop()} sx={{ color: 'primary.main' }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: '12px',
          px: 2,
          pt: '12px',
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Box sx={{ flex: 1, display: 'flex' }}>
          <CustomButton
            buttonText="Copy"
            buttonType={ButtonType.secondary}
            color="#ffffff"
            isLoading={false}
            action={() => void copy()}
            fullWidth
          />
        </Box>
        <Box sx={{ flex: 1, display: 'flex' }}>
          <CustomButton
            buttonText="Share"
            buttonType={ButtonType.primary}
            isLoading={isSharing}
            action={isSharing ? null : () => void share()}
            fullWidth
          />
        </Box>
      </Box>
    </Box>
  );
}

function DetailsTable({ rows }: { rows: Array<[string, string]> }): ReactElement {
  const cell = {
    p: '12px',
    verticalAlign: 'middle',
    overflowWrap: 'anywhere',
    borderColor: GREY_400,
    borderStyle: 'solid',
    borderWidth: 0,
  } as const;
  return (
    <Box
      component="table"
      data-testid="details-table"
      sx={{
        width: '100%',
        tableLayout: 'fixed',
        borderCollapse: 'separate',
        borderSpacing: 0,
        border: `1px solid ${GREY_400}`,
        borderRadius: '5px',
        overflow: 'hidden',
      }}
    >
      <tbody>
        {rows.map(([label, value], index) => (
          <tr key={label}>
            <Box
              component="th"
              scope="row"
              sx={{ ...cell, textAlign: 'left', borderTopWidth: index ? 1 : 0 }}
            >
              <Typography variant="titleMedium" component="span">
                {label}
              </Typography>
            </Box>
            <Box component="td" sx={{ ...cell, borderTopWidth: index ? 1 : 0, borderLeftWidth: 1 }}>
              <Typography variant="titleLarge" component="span">
                {value}
              </Typography>
            </Box>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
