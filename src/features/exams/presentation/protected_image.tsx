// ProtectedImage: one protected image of a question or of a released result.
// It asks its loader for the bytes every time it opens (and on "Retry image"),
// shows them from memory and forgets them when it closes. Give each image its
// own key (account, attempt, item, asset, score version) so that a view is
// never reused for another image.

import { IonButton, IonProgressBar } from '../../../ui/ionic_later/controls';
import { useEffect, useState } from 'react';
import { useListenable } from '../../../ui/use_listenable';
import {
  IMAGE_RETRY,
  ProtectedImageState,
  documentBlobUrls,
  imageUnavailable,
  type BlobUrls,
  type ProtectedImageLoader,
  type ProtectedImageRef,
} from './protected_image_state';
import './science_view.css';

export interface ProtectedImageProps {
  media: ProtectedImageRef;
  load: ProtectedImageLoader;
  testId?: string;
  /** For tests without a DOM Blob URL store. */
  blobUrls?: BlobUrls;
}

export function ProtectedImage({ media, load, testId, blobUrls = documentBlobUrls }: ProtectedImageProps) {
  const [state, setState] = useState<ProtectedImageState>();

  // The loader is read when the view opens; a new image is a new view (key).
  useEffect(() => {
    const created = new ProtectedImageState(load, blobUrls);
    setState(created);
    void created.fetch();
    return () => created.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once, when the view opens
  }, []);

  return (
    <div className="protected-image" data-testid={testId}>
      {state === undefined ? <IonProgressBar type="indeterminate" aria-hidden="true" /> : <ProtectedImageBody state={state} media={media} />}
    </div>
  );
}

function ProtectedImageBody({ state, media }: { state: ProtectedImageState; media: ProtectedImageRef }) {
  useListenable(state);
  if (state.loading) return <IonProgressBar type="indeterminate" aria-hidden="true" data-testid="image-loading" />;
  if (state.bytes === undefined) {
    return (
      <>
        <p className="protected-image__missing" data-testid="image-unavailable">
          {imageUnavailable(media.alt)}
        </p>
        <IonButton fill="outline" size="small" onClick={() => void state.fetch()} data-testid="image-retry">
          {IMAGE_RETRY}
        </IonButton>
      </>
    );
  }
  const url = state.url;
  if (state.undecodable || url === undefined) {
    return (
      <p className="protected-image__missing" data-testid="image-unavailable">
        {imageUnavailable(media.alt)}
      </p>
    );
  }
  return (
    <img
      className="protected-image__picture"
      src={url}
      alt={media.alt}
      style={{ width: media.width }}
      onError={() => state.decodeFailed(url)}
      data-testid="image-shown"
    />
  );
}
