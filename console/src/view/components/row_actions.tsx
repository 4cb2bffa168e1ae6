// A table row's actions behind one button ("Actions for …"), as a menu: the row stays short at a
// tablet's width, and the keyboard reaches each action with the arrow keys.

import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { useState } from 'react';

export interface RowAction {
  label: string;
  run: () => void;
  /** Shown in red: it cannot be undone, or it stops someone's work. */
  danger?: boolean;
}

export function RowActions({ of, actions }: { of: string; actions: (RowAction | false | null)[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shown = actions.filter((action): action is RowAction => Boolean(action));
  return (
    <>
      <IconButton aria-label={`Actions for ${of}`} onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {shown.map((action) => (
          <MenuItem
            key={action.label}
            onClick={() => {
              setAnchor(null);
              action.run();
            }}
            sx={action.danger ? { color: 'error.main' } : undefined}
          >
            {action.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
