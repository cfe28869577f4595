// The yardstick page: one MUI button, nothing else.
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';

createRoot(document.getElementById('root')!).render(
  <nav aria-label="tabs">
    <Button variant="contained">button</Button>
  </nav>,
);
