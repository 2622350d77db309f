// The institute's brand: a check-circle in the brand colour and the site name.

import { AppIcon } from './app_icon';
import { checkmarkCircle } from 'ionicons/icons';
import type { Ref } from 'react';
import { SITE_NAME } from './site_name';
import './shell.css';

export interface InstituteBrandProps {
  siteName?: string;
  /** Text size in CSS pixels; the shell header uses 23. */
  size?: number;
  ref?: Ref<HTMLSpanElement>;
}

export function InstituteBrand({ siteName = SITE_NAME, size = 23, ref }: InstituteBrandProps) {
  return (
    <span ref={ref} className="shell-brand" style={{ fontSize: size }} data-testid="institute-brand">
      <AppIcon icon={checkmarkCircle} />
      <span>{siteName}</span>
    </span>
  );
}
