// The header of the signed-in screens: brand, notifications bell, account badge.

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { AccountBadge } from './account_badge';
import { InstituteBrand } from './institute_brand';
import { NotificationBell } from './notification_bell';
import { scaleDownToFit } from './fit';
import './shell.css';

export interface ShellHeaderProps {
  initials: string;
  accountLabel: string;
  onAccount?: () => void;
  /** The bell is shown only when this is given. */
  onNotifications?: () => void;
  unreadCount?: number;
  siteName?: string;
  /**
   * A control that shares the row after the brand (the catalogue's stream
   * picker); on a header narrower than 360 pixels it moves to a row below.
   */
  accessory?: ReactNode;
}

export function ShellHeader(props: ShellHeaderProps) {
  const box = useRef<HTMLDivElement>(null);
  const brand = useRef<HTMLSpanElement>(null);
  useScaleDownToFit(box, brand);
  return (
    <header className="shell-header" data-testid="shell-header">
      <div className="shell-header__row">
        <div className="shell-header__brand" ref={box}>
          <InstituteBrand ref={brand} siteName={props.siteName} />
        </div>
        {props.accessory !== undefined && <div className="shell-header__accessory">{props.accessory}</div>}
        {props.onNotifications && <NotificationBell onPress={props.onNotifications} unreadCount={props.unreadCount} />}
        <AccountBadge initials={props.initials} label={props.accountLabel} onPress={props.onAccount} />
      </div>
    </header>
  );
}

/** Shrinks the brand to the width of its box while the header is shown. */
function useScaleDownToFit(box: { current: HTMLElement | null }, content: { current: HTMLElement | null }) {
  useLayoutEffect(() => {
    if (!box.current || !content.current) return;
    return scaleDownToFit(box.current, content.current);
  }, [box, content]);
}
