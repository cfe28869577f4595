// A link to one of the server's pages (terms, privacy), opened in the phone's browser;
// shared by the login page and the signup dialog.
import type { MouseEvent } from 'react';
import Link from '@mui/material/Link';
import { openLegal, serverPageUrl } from '../utils/open_legal';

export const TERMS_PATH = '/xov/terms/';
export const PRIVACY_PATH = '/xov/privacy/';

const kLightBlue = '#03A9F4';

export function LegalLink({ label, path }: { label: string; path: string }) {
  const onClick = (e: MouseEvent) => {
    // A link inside a tappable row opens its page and leaves the row alone.
    e.preventDefault();
    e.stopPropagation();
    void openLegal(serverPageUrl(path));
  };
  return (
    <Link
      component="button"
      type="button"
      onClick={onClick}
      underline="always"
      sx={{ fontSize: 12, color: kLightBlue, textDecorationColor: kLightBlue, verticalAlign: 'baseline', lineHeight: 'inherit' }}
    >
      {label}
    </Link>
  );
}
