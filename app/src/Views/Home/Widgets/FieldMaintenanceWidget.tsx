import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The "Maintenance" tab until field maintenance is built. */
export function FieldMaintenanceWidget() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="displayLarge" component="p">
        Under Construction!
      </Typography>
    </Box>
  );
}
