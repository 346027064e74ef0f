/*
 * Draws the fixed head of the Operations home as one centred column with no state of its own; its
 * sizes come from the screen's scale.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { logoImageUrl } from '../../assets/images';
import { useScale } from '../../ui/ScaleRoot';

/** The head of the Operations home: the logo, the portal's name and what to do. */
export function OperationsIntro() {
  const { w, h } = useScale();
  // Width and height scale through separate functions, so the logo's box may not stay square;
  // "contain" keeps the picture's proportions inside it.
  return (
    <Box
      sx={{
        width: `${w(320)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: `${h(6)}px`,
      }}
    >
      <Box
        component="img"
        src={logoImageUrl}
        alt="ORVEN logo"
        sx={{ width: `${w(100)}px`, height: `${h(100)}px`, objectFit: 'contain' }}
      />
      <Typography variant="displayLarge" component="h2" sx={{ textAlign: 'center' }}>
        ORVEN Operations Portal
      </Typography>
      <Typography variant="bodyMedium" sx={{ alignSelf: 'stretch', textAlign: 'start' }}>
        Please Register your attendance by filling the following Details
      </Typography>
    </Box>
  );
}
