// A yes-or-no question whose "yes" is drawn in a warning colour (text, or a filled button);
// it closes with true for "yes" and false for "no".
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  no: string;
  yes: string;
  /** The colour of "yes". */
  color: string;
  /** "yes" as a filled button rather than coloured text. */
  yesFilled?: boolean;
  close: (v?: boolean) => void;
}

export function ConfirmDialog({ title, text, no, yes, color, yesFilled = false, close }: ConfirmDialogProps) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          {no}
        </Button>
        {yesFilled ? (
          <Button variant="contained" sx={{ bgcolor: color, color: '#fff', '&:hover': { bgcolor: '#D32F2F' } }} onClick={() => close(true)}>
            {yes}
          </Button>
        ) : (
          <Button sx={{ color }} onClick={() => close(true)}>
            {yes}
          </Button>
        )}
      </DialogActions>
    </>
  );
}
