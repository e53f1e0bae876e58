import { Snackbar } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

interface Host {
  show(text: string): void;
  enqueue(text: string): void;
}
const hosts: Host[] = [];

/** At most this many messages wait behind the one on screen; later ones are dropped. */
export const maxQueuedSnackBars = 8;

/** Short messages at the bottom of a page. A page that wants them places a `SnackBarHost`. */
export class SnackBars {
  /** Shows the text on the latest mounted host, in place of the one on screen; false when no host is on screen. */
  static show(text: string): boolean {
    const host = hosts[hosts.length - 1];
    if (!host) return false;
    host.show(text);
    return true;
  }

  /**
   * Shows the text on the latest mounted host once the message on screen has
   * had its time (at once when there is none); false when no host is on screen.
   */
  static enqueue(text: string): boolean {
    const host = hosts[hosts.length - 1];
    if (!host) return false;
    host.enqueue(text);
    return true;
  }
}

export function SnackBarHost(): ReactNode {
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>(undefined);
  // Kept beside the state so that messages given in one turn see each other.
  const onScreen = useRef(false);
  const waiting = useRef<string[]>([]);
  const nextKey = useRef(0);
  useEffect(() => {
    const host: Host = {
      show: (text) => {
        onScreen.current = true;
        setMessage({ text, key: (nextKey.current += 1) });
      },
      enqueue: (text) => {
        if (!onScreen.current) host.show(text);
        else if (waiting.current.length < maxQueuedSnackBars) waiting.current.push(text);
      },
    };
    hosts.push(host);
    return () => {
      const i = hosts.indexOf(host);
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
        const next = waiting.current.shift();
        if (next !== undefined) {
          setMessage({ text: next, key: (nextKey.current += 1) });
          return;
        }
        onScreen.current = false;
        setMessage(undefined);
      }}
      slotProps={{ content: { 'data-testid': 'snack-bar' } as object }}
    />
  );
}
