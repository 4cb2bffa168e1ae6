// The search band at the top of the home screen: the last five digits of a
// chassis number or the last four of a vehicle number. A full box starts its
// search by itself and is emptied when that search ends. The texts belong to
// VehicleController, so they survive any redraw of the band.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { type ReactElement, useId, useState, useSyncExternalStore } from 'react';
import { SearchType, type TextInput, VehicleController } from '../../../controllers/vehicle_controller';
import { logCaughtError } from '../../../data/models/response/response_model';
import { registry } from '../../../services/registry';
import { digitsOnly } from '../input_rules';

const GREY_400 = '#BDBDBD';
const HINT_GREY = '#9E9E9E';

interface SearchBoxKind {
  type: SearchType;
  label: string;
  hint: string;
  limit: number;
}

export const CHASIS_BOX: SearchBoxKind = {
  type: SearchType.chasisNo,
  label: 'CHASIS NO',
  hint: '00000',
  limit: 5,
};
export const VEHICLE_BOX: SearchBoxKind = {
  type: SearchType.vehicleNo,
  label: 'VEHICLE NO',
  hint: '0000',
  limit: 4,
};

/**
 * What an edit of a box does: keeps its digits, and a full box starts its
 * search. Only the agent's edits (typed, or read off a plate) search; emptying
 * the box from here starts nothing.
 */
export function enterText(box: SearchBoxKind, input: TextInput, raw: string): void {
  const next = digitsOnly(raw, box.limit);
  if (next === input.text) return;
  input.text = next;
  if (next.length !== box.limit) return;
  registry
    .find(VehicleController)
    .searchVehicle(box.type)
    .then(
      () => input.clear(),
      (error: unknown) => logCaughtError('ERROR AT searchVehicle()', error),
    );
}

function useText(input: TextInput): string {
  return useSyncExternalStore(
    (listener) => input.subscribe(listener),
    () => input.text,
  );
}

export function SearchContainer(): ReactElement {
  const vehicles = registry.find(VehicleController);
  return (
    <Box
      data-testid="search-panel"
      sx={{ bgcolor: 'primary.main', px: 2, pt: 0.5, pb: '12px', display: 'flex', gap: '12px' }}
    >
      <SearchBox box={CHASIS_BOX} input={vehicles.chasisNoInput} />
      <SearchBox box={VEHICLE_BOX} input={vehicles.vehicleNoInput} />
    </Box>
  );
}

function SearchBox({ box, input }: { box: SearchBoxKind; input: TextInput }): ReactElement {
  const theme = useTheme();
  const text = useText(input);
  const [focused, setFocused] = useState(false);
  const id = useId();
  const floating = focused || text !== '';

  const onEdit = (raw: string): void => enterText(box, input, raw);

  const digits = {
    ...theme.typography.titleLarge,
    letterSpacing: '5px',
    textAlign: 'center',
  } as const;

  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        position: 'relative',
        my: '2px',
        px: 2,
        height: 60,
        bgcolor: '#ffffff',
        borderRadius: '10px',
      }}
    >
      <Box
        component="label"
        htmlFor={id}
        sx={{
          ...theme.typography.titleMedium,
          position: 'absolute',
          left: 0,
          right: 0,
          textAlign: 'center',
          letterSpacing: '1px',
          color: GREY_400,
          pointerEvents: 'none',
          top: floating ? 4 : 18,
          fontSize: floating ? 12 : 16,
          lineHeight: floating ? '16px' : '24px',
          transition: 'top 150ms ease-out, font-size 150ms ease-out',
        }}
      >
        {box.label}
      </Box>
      <Box
        component="input"
        id={id}
        value={text}
        inputMode="numeric"
        autoComplete="off"
        data-testid={`search-${box.type}`}
        placeholder={floating ? box.hint : ''}
        onChange={(event) => onEdit((event.target as HTMLInputElement).value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        sx={{
          ...digits,
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 6,
          width: 'calc(100% - 32px)',
          border: 'none',
          outline: 'none',
          bgcolor: 'transparent',
          p: 0,
          color: 'text.primary',
          '&::placeholder': { ...digits, color: HINT_GREY, opacity: 1 },
        }}
      />
    </Box>
  );
}
