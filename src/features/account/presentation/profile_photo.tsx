// The profile photo circle: the photo from memory through a Blob URL that is
// revoked when the circle goes away or the photo changes, or the initials on
// a teal gradient when there is no photo or it cannot be shown.

import { useEffect, useState } from 'react';

export const PHOTO_LABEL = 'Your profile photo';

/** PNG, JPEG or WebP by their first bytes; undefined for anything else. */
export function photoType(bytes: Uint8Array): string | undefined {
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

export interface ProfilePhotoProps {
  bytes: Uint8Array | undefined;
  initials: string;
  imageTestId: string;
  initialsTestId: string;
}

export function ProfilePhoto({ bytes, initials, imageTestId, initialsTestId }: ProfilePhotoProps) {
  const [url, setUrl] = useState<string>();
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setBroken(false);
    const type = bytes === undefined ? undefined : photoType(bytes);
    if (bytes === undefined || type === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);

  if (url !== undefined && !broken) {
    return <img className="account-photo" src={url} alt={PHOTO_LABEL} onError={() => setBroken(true)} data-testid={imageTestId} />;
  }
  return (
    <span className="account-photo account-photo--initials" aria-hidden="true" data-testid={initialsTestId}>
      {initials}
    </span>
  );
}
