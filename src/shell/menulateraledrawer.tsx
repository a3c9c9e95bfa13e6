/*
 * Draws a side menu with one entry, Home, whose open state belongs to the caller: tapping the
 * entry and dismissing the drawer both just call onClose, and nothing navigates here.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { APP_BLUE } from './theme.tsx';

/** The side menu; `schermata` is the number of the screen that shows it (0 is the main screen). */
export function MenuLateraleDrawer({ open, onClose, schermata }: { open: boolean; onClose: () => void; schermata: number }) {
  // The selected entry's hover state is styled too, since MUI's own hover colour would otherwise
  // replace the blue.
  return (
    <Drawer open={open} onClose={onClose}>
      <Box component="nav" aria-label="Menu" sx={{ width: 280 }}>
        <List>
          <ListItemButton
            selected={schermata === 0}
            onClick={onClose}
            sx={{ '&.Mui-selected, &.Mui-selected:hover': { bgcolor: APP_BLUE, color: '#fff' } }}
          >
            <ListItemText primary="Home" slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 19 } } }} />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}
