import { Snackbar } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';

type Show = (text: string) => void;
const hosts: Show[] = [];

/** Short messages at the bottom of a page. A page that wants them places a `SnackBarHost`. */
export class SnackBars {
  /** Shows the text on the latest mounted host; false when no host is on screen. */
  static show(text: string): boolean {
    const host = hosts[hosts.length - 1];
    if (!host) return false;
    host(text);
    return true;
  }
}

export function SnackBarHost(): ReactNode {
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>(undefined);
  useEffect(() => {
    const show: Show = (text) => {
      setMessage({ text, key: Date.now() });
    };
    hosts.push(show);
    return () => {
      const i = hosts.indexOf(show);
      if (i >= 0) hosts.splice(i, 1);
    };
  }, []);
  return (
    <Snackbar
      key={message?.key}
      open={message !== undefined}
      message={message?.text}
      autoHideDuration={4000}
      onClose={() => {
        setMessage(undefined);
      }}
      slotProps={{ content: { 'data-testid': 'snack-bar' } as object }}
    />
  );
}
