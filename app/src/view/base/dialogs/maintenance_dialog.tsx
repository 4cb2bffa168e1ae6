// Stops the agent while the service is under maintenance. "OK" ends the
// program. The animation player is fetched only when the dialog opens.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactElement, type RefObject, useEffect, useRef } from 'react';
import { AppCloserKey } from '../../../platform';
import { registry } from '../../../services/registry';
import { DARK_GREY, DARKEST_GREY, DialogButton, DialogFrame } from './dialog_frame';

function useLottie(container: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    void Promise.all([
      import('lottie-web/build/player/lottie_light'),
      import('../../../assets/lotties/maintenance.json'),
    ]).then(([player, animation]) => {
      if (cancelled || !container.current) return;
      const item = player.default.loadAnimation({
        container: container.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData: animation.default,
      });
      destroy = () => item.destroy();
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [container]);
}

export function MaintenanceDialog(): ReactElement {
  const animationBox = useRef<HTMLDivElement>(null);
  useLottie(animationBox);
  return (
    <DialogFrame label="Selvorin">
      <Box ref={animationBox} data-testid="maintenance-animation" sx={{ width: '10vh', height: '10vh' }} />
      <Typography sx={{ fontSize: 16, fontWeight: 400, color: DARKEST_GREY }}>Selvorin</Typography>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: DARK_GREY }}>
        App is Under Maintenance
      </Typography>
      <Box sx={{ height: 20 }} />
      {/* The dialog stays up: the program itself goes away. */}
      <DialogButton text="OK" filled onPress={() => registry.find(AppCloserKey).close()} />
    </DialogFrame>
  );
}
