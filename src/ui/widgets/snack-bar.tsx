import { Snackbar } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';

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

/**
 * A snack bar of the calling view's own, for a view that stays built while
 * hidden (a tab page): its messages show on its own bar, not on the latest
 * host, which may belong to another tab. Gives the bar to place and its show.
 */
export function useSnackBar(): readonly [ReactNode, Show] {
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>(undefined);
  const show = useCallback<Show>((text) => {
    setMessage({ text, key: Date.now() });
  }, []);
  const bar = (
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
  return [bar, show];
}

export function SnackBarHost(): ReactNode {
  const [bar, show] = useSnackBar();
  useEffect(() => {
    hosts.push(show);
    return () => {
      const i = hosts.indexOf(show);
      if (i >= 0) hosts.splice(i, 1);
    };
  }, [show]);
  return bar;
}
