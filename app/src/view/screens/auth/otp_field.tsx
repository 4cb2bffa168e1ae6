// The six cells of the one-time-password field, on the telephone keypad, with
// a long press that offers to paste the code from the clipboard.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { keyframes, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { OTPInput, type SlotProps } from 'input-otp';
import { type PointerEvent, type ReactElement, useRef, useState } from 'react';
import { ClipboardKey } from '../../../platform';
import { registry } from '../../../services/registry';
import { useNavigator } from '../../navigation/root_navigator';

export const OTP_LENGTH = 6;
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** The code a long press offers: the clipboard text without surrounding blanks, at most six characters. */
export function pastableCode(clipboardText: string): string {
  return clipboardText.trim().slice(0, OTP_LENGTH);
}

export interface OtpFieldProps {
  /** Every edit passes the field's whole text. */
  onEdit: (text: string) => void;
}

export function OtpField({ onEdit }: OtpFieldProps): ReactElement {
  const navigator = useNavigator();
  const input = useRef<HTMLInputElement>(null);
  const [value, setValue] = useState('');
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);

  const edit = (text: string): void => {
    setValue(text);
    onEdit(text);
    // A full code puts the keyboard away; sending waits for "Verify".
    if (text.length === OTP_LENGTH) input.current?.blur();
  };

  const offerPaste = async (): Promise<void> => {
    const code = pastableCode(await registry.find(ClipboardKey).getText());
    if (code === '') return;
    const paste = await navigator.showDialog<boolean>(<PasteCodeDialog code={code} />);
    if (paste === true) edit(code);
  };

  // One offer per press: the timer and the browser's long-press menu event both lead here.
  const offered = useRef(false);
  const endPress = (): void => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const longPressed = (): void => {
    endPress();
    if (offered.current) return;
    offered.current = true;
    void offerPaste();
  };
  const startPress = (event: PointerEvent): void => {
    endPress();
    offered.current = false;
    press.current = { timer: setTimeout(longPressed, LONG_PRESS_MS), x: event.clientX, y: event.clientY };
  };
  const movePress = (event: PointerEvent): void => {
    const start = press.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP_PX) endPress();
  };

  return (
    <Box
      data-testid="otp-cells"
      onPointerDown={startPress}
      onPointerMove={movePress}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      // A long press ends as no tap: the browser would turn the lifting finger into a click
      // on whatever the offer now draws under it.
      onTouchEnd={(event) => {
        if (offered.current) event.preventDefault();
      }}
      // A long press on a touch screen also raises the browser's menu event; its menu
      // would cover the paste offer.
      onContextMenu={(event) => {
        event.preventDefault();
        longPressed();
      }}
      sx={{ display: 'flex', justifyContent: 'center', WebkitTouchCallout: 'none', userSelect: 'none' }}
    >
      <OTPInput
        ref={input}
        value={value}
        onChange={edit}
        maxLength={OTP_LENGTH}
        inputMode="tel"
        autoComplete="one-time-code"
        // the keypad opens as the screen does: the code is the only thing to enter here
        autoFocus
        aria-label="OTP"
        data-testid="otp-input"
        render={({ slots }) => (
          <Box sx={{ display: 'flex', gap: '8px' }}>
            {slots.map((slot, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the six cells never move.
              <Cell key={index} slot={slot} />
            ))}
          </Box>
        )}
      />
    </Box>
  );
}

function Cell({ slot }: { slot: SlotProps }): ReactElement {
  const primary = useTheme().palette.primary.main;
  return (
    <Box
      data-testid="otp-cell"
      data-active={slot.isActive}
      sx={{
        width: 46,
        height: 54,
        borderRadius: '10px',
        border: '1.5px solid',
        borderColor: slot.isActive ? primary : '#BDBDBD',
        bgcolor: '#ffffff',
        display: 'grid',
        placeItems: 'center',
        fontSize: 22,
        fontWeight: 500,
        color: 'text.primary',
        transition: 'border-color 150ms linear',
      }}
    >
      {slot.char !== null ? (
        <Box component="span" key={slot.char} sx={{ animation: `${fadeIn} 200ms linear` }}>
          {slot.char}
        </Box>
      ) : slot.hasFakeCaret ? (
        <Box component="span" sx={{ width: '1.5px', height: 24, bgcolor: primary }} />
      ) : null}
    </Box>
  );
}

function PasteCodeDialog({ code }: { code: string }): ReactElement {
  const navigator = useNavigator();
  const primary = useTheme().palette.primary.main;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Paste Code"
      sx={{
        width: 'calc(100vw - 80px)',
        maxWidth: 400,
        borderRadius: '24px',
        bgcolor: '#ffffff',
        p: 3,
        pb: 2,
        boxShadow: 24,
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 400, mb: 2 }}>Paste Code</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        {'Do you want to paste this code '}
        <Box component="b" sx={{ color: 'text.primary' }}>
          {code}
        </Box>
        {' ?'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
        <Button onClick={() => navigator.pop(false)} sx={{ textTransform: 'none', color: primary }}>
          Cancel
        </Button>
        <Button onClick={() => navigator.pop(true)} sx={{ textTransform: 'none', color: primary }}>
          Paste
        </Button>
      </Box>
    </Box>
  );
}
