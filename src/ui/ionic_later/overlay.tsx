// Ionic overlays (sheets, dialogs, menus) made through their controllers, for
// screens loaded on demand: the overlay's code stays out of the first chunk,
// which @ionic/react's inline overlays would pull into it (see controls.ts).
//
// The React content is rendered through a portal into a host element of its
// own for each opening; the controller's overlay takes that host as its
// component. Opening renders the content first and presents the overlay
// after, so the overlay measures real content.

import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';

export interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** What a parent may do with an open overlay. */
export interface OverlayHandle {
  dismiss(): Promise<boolean>;
}

export type OverlayDismissEvent = CustomEvent<{ data?: unknown; role?: string }>;

interface Opening {
  host: HTMLElement;
  /** Set once the controller was asked for the overlay (effects may run twice in development). */
  creating: boolean;
  overlay?: OverlayElement;
  closed: boolean;
}

export interface ControllerOverlayOptions {
  open: boolean;
  /** Makes the overlay around the host (not yet presented). */
  create: (host: HTMLElement) => Promise<OverlayElement>;
  /** The overlay's did-dismiss event, e.g. "ionModalDidDismiss". */
  didDismissEvent: string;
  onDidDismiss?: (event: OverlayDismissEvent) => void;
  /** The overlay is up and its entrance animation has ended. */
  onDidPresent?: () => void;
  handle?: Ref<OverlayHandle>;
  children: ReactNode;
}

/**
 * Presents an overlay while `open` is true and dismisses it when `open`
 * turns false or the owner unmounts; the content stays rendered until the
 * overlay has finished dismissing.
 */
export function useControllerOverlay({ open, create, didDismissEvent, onDidDismiss, onDidPresent, handle, children }: ControllerOverlayOptions): ReactNode {
  const [host, setHost] = useState<HTMLElement>();
  const opening = useRef<Opening | undefined>(undefined);
  const latest = useRef({ create, onDidDismiss, onDidPresent });
  latest.current = { create, onDidDismiss, onDidPresent };

  useImperativeHandle(handle, () => ({
    dismiss: () => opening.current?.overlay?.dismiss() ?? Promise.resolve(false),
  }));

  useEffect(() => {
    if (!open) return;
    const entry: Opening = { host: document.createElement('div'), creating: false, closed: false };
    opening.current = entry;
    setHost(entry.host);
    return () => {
      entry.closed = true;
      void entry.overlay?.dismiss();
    };
  }, [open]);

  useEffect(() => {
    const entry = opening.current;
    if (host === undefined || entry === undefined || entry.host !== host || entry.creating) return;
    entry.creating = true;
    const forget = () => setHost((shown) => (shown === host ? undefined : shown));
    void latest.current.create(host).then(
      (overlay) => {
        if (entry.closed) {
          // Closed before it could be shown.
          overlay.remove();
          forget();
          return;
        }
        entry.overlay = overlay;
        overlay.addEventListener(
          didDismissEvent,
          (event) => {
            forget();
            latest.current.onDidDismiss?.(event as OverlayDismissEvent);
          },
          { once: true },
        );
        void overlay.present().then(() => {
          if (!entry.closed) latest.current.onDidPresent?.();
        });
      },
      () => forget(),
    );
  }, [host, didDismissEvent]);

  return host === undefined ? null : createPortal(children, host);
}

/** The props every controller overlay component takes. */
export interface OverlayProps {
  isOpen: boolean;
  className?: string;
  onDidDismiss?: (event: OverlayDismissEvent) => void;
  /** The overlay is up and its entrance animation has ended. */
  onDidPresent?: () => void;
  'data-testid'?: string;
  /** The overlay's name for screen readers (a modal gives it to its dialog). */
  'aria-label'?: string;
  /** The host's role, for a popover that is a dialog rather than a menu. */
  role?: string;
  ref?: Ref<OverlayHandle>;
  children: ReactNode;
}

/**
 * A component over `useControllerOverlay`: `make` builds the controller's
 * options from the props (the host, the class and the test id are given).
 */
export function controllerOverlay<P extends OverlayProps>(
  didDismissEvent: string,
  make: (base: { component: HTMLElement; cssClass?: string; htmlAttributes?: Record<string, string> }, props: P) => Promise<OverlayElement>,
) {
  return function ControllerOverlay(props: P): ReactNode {
    const testId = props['data-testid'];
    const label = props['aria-label'];
    const role = props.role;
    return useControllerOverlay({
      open: props.isOpen,
      didDismissEvent,
      onDidDismiss: props.onDidDismiss,
      onDidPresent: props.onDidPresent,
      handle: props.ref,
      children: props.children,
      create: (host) =>
        make({ component: host, cssClass: props.className, htmlAttributes: attributesOf({ 'data-testid': testId, 'aria-label': label, role }) }, props),
    });
  };
}

/** The attributes that were given, for the overlay's host. */
function attributesOf(given: Record<string, string | undefined>): Record<string, string> | undefined {
  const present = Object.entries(given).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return present.length === 0 ? undefined : Object.fromEntries(present);
}
