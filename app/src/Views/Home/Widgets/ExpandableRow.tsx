import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import type { ReactNode } from 'react';

interface ExpandableRowProps {
  title: ReactNode;
  leading?: ReactNode;
  open: boolean;
  onToggle: () => void;
  /** Built only while the row is open, so closed rows of a big fleet cost nothing. */
  children: () => ReactNode;
  /** Inner start margin of the title line, in pixels. */
  inset?: number;
}

/** A row that opens and closes its content on a tap, with the turning arrow at its end. */
export function ExpandableRow({ title, leading, open, onToggle, children, inset = 16 }: ExpandableRowProps) {
  return (
    <Box>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={open}
        sx={{
          width: '100%',
          minHeight: 48,
          px: `${inset}px`,
          py: 1,
          gap: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'start',
          color: 'inherit',
        }}
      >
        {leading}
        <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        <ExpandMoreIcon
          aria-hidden
          sx={{ transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }}
        />
      </ButtonBase>
      <Collapse in={open} timeout={200} unmountOnExit>
        {children()}
      </Collapse>
    </Box>
  );
}
