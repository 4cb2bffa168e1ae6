// One entry of the drawer: an icon in a grey circle and a title; a tap anywhere
// on the row runs `onTap`.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactElement } from 'react';

export interface DrawerTileProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  onTap: () => void;
}

export function DrawerTile({ icon: Icon, title, onTap }: DrawerTileProps): ReactElement {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        py: 1,
        px: 0.5,
        borderRadius: '8px',
        bgcolor: 'transparent',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: '#EEEEEE',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <Icon sx={{ fontSize: 20, color: '#757575' }} />
      </Box>
      <Typography
        variant="labelLarge"
        sx={{ ml: '20px', flex: 1, fontSize: 14, fontWeight: 500, color: '#424242' }}
      >
        {title}
      </Typography>
    </ButtonBase>
  );
}
