// The lesson's media on screen: the PDF page (zoomable 1x to 3x) with page
// moves, or the video with its slider and Play / Pause; "Save position"; and
// the failure with its retry. YouTube lessons open outside the app.

import { IonIcon } from '../../../ui/ionic/start_controls';
import { IonButton, IonProgressBar } from '../../../ui/ionic_later/controls';
import { openOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../ui/use_listenable';
import { useOwnedController } from '../../../ui/owned_controller';
import type { MediaGateway, MediaSession } from '../domain/learning_media_source';
import { LearningMediaViewer, youtubeWatchUri, type ViewerLearning, type ViewerPlatform } from './learning_media_viewer';

export const MEDIA_TEXT = Object.freeze({
  previous: 'Previous page',
  next: 'Next page',
  // The total appears once it is known: page 3 of 12 reads "Page 3 / 12", and with a count of 0
  // just "Page 3".
  page: (n: number, count: number) => (count >= 1 ? `Page ${n} / ${count}` : `Page ${n}`),
  play: 'Play',
  pause: 'Pause',
  seconds: (n: number) => `${n} seconds`,
  // Expects whole seconds from the caller, since the numbers are printed as they come; 40 of 125
  // reads "40 / 125 seconds".
  timeline: (position: number, duration: number) => `${position} / ${duration} seconds`,
  save: 'Save position',
  retry: 'Retry media at current position',
  note: 'Save your position to continue from here next time.',
  youtubeInvalid: 'This YouTube lesson link is not valid. Contact your institute.',
  youtubeText: 'This lesson plays on YouTube. It opens outside this app, in the YouTube app or your browser. Return here to mark it complete.',
  youtubeWatch: 'Watch on YouTube',
  youtubeRetry: 'Retry',
  youtubeFailed: 'YouTube could not be opened. Check that the YouTube app or a browser is available, then retry.',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
});

/**
 * Used as data-testid values on the elements below. Both components take their ids from here, so
 * changing a value changes what a test has to look for.
 */
export const MEDIA_KEYS = Object.freeze({
  viewer: 'lesson-media',
  failure: 'lesson-media-failure',
  retry: 'lesson-media-retry',
  page: 'lesson-page-image',
  pageLabel: 'lesson-page-label',
  previous: 'lesson-page-previous',
  next: 'lesson-page-next',
  zoomIn: 'lesson-zoom-in',
  zoomOut: 'lesson-zoom-out',
  video: 'lesson-video-host',
  slider: 'lesson-video-slider',
  timeline: 'lesson-video-timeline',
  play: 'lesson-video-play',
  save: 'lesson-save-position',
  youtube: 'lesson-youtube',
  youtubeOpen: 'lesson-youtube-open',
  youtubeError: 'lesson-youtube-error',
});

export interface LearningMediaProps {
  learning: ViewerLearning;
  gateway: MediaGateway;
  session: MediaSession;
  platform: ViewerPlatform;
}

/**
 * Renders the state of a LearningMediaViewer that it creates itself: page, player, loading and
 * failure come from the viewer, while zoom and the slider's drag value live here.
 */
export function LearningMedia(props: LearningMediaProps) {
  // The initializer runs for the first render of a mounted component, so later props do not reach
  // the viewer. To show another lesson the component has to be mounted anew, for instance under a
  // different key.
  const [viewer] = useState(() => new LearningMediaViewer(props.learning, props.gateway, props.session, props.platform));
  useOwnedController(viewer, { start: (v) => v.start(), dispose: (v) => v.dispose() });
  useListenable(viewer);
  // The second subscription is needed for `busy`, which belongs to the learning state and disables
  // the save button while another operation runs.
  useListenable(props.learning);
  // Width factor of the page image: 1 is 100%, and each press adds or removes 0.5, so four presses
  // go from 1 to the limit of 3.
  const [zoom, setZoom] = useState(1);
  // The slider value while the user moves it; undefined lets the slider follow the viewer again.
  const [dragging, setDragging] = useState<number>();
  const host = useRef<HTMLDivElement>(null);
  // A new page or another kind of media starts unzoomed.
  useEffect(() => setZoom(1), [viewer.position, viewer.kind]);
  // Has no dependency list on purpose of timing: the player and the host element may appear in
  // different renders, so attaching is repeated after every render. The host is null while the
  // video element is not on screen. Whatever attach returns becomes the effect's cleanup.
  useEffect(() => viewer.player?.attach(host.current));
  const t = MEDIA_TEXT;
  const busy = props.learning.busy;

  // Replaces the whole view, including the save button, until the viewer drops its failure. It has
  // to stay below the hooks, because React needs the same hooks in the same order on every render.
  if (viewer.failure !== undefined) {
    return (
      <div className="learning-media" data-testid={MEDIA_KEYS.viewer}>
        <p className="learning-media__failure" role="alert" aria-live="assertive" data-testid={MEDIA_KEYS.failure}>
          {viewer.failure}
        </p>
        <IonButton fill="outline" onClick={() => void viewer.retry()} data-testid={MEDIA_KEYS.retry}>
          {t.retry}
        </IonButton>
        <p className="text-body-small text-secondary">{t.note}</p>
      </div>
    );
  }
  const player = viewer.player;
  // Whole seconds, rounded down and at least 1: 125.9 gives 125, and a missing player gives 1, so
  // the slider keeps a usable range before the duration is known.
  const duration = Math.max(1, Math.floor(player?.duration ?? 0));
  return (
    <div className="learning-media" data-testid={MEDIA_KEYS.viewer}>
      {viewer.loading && <IonProgressBar type="indeterminate" aria-hidden="true" />}
      {viewer.kind === 'pdf' && (
        <>
          <div className="learning-media__page" tabIndex={0} role="region" aria-label={t.page(viewer.position, viewer.pageCount)}>
            {viewer.pageImage && (
              <img
                src={viewer.pageImage.url}
                alt={t.page(viewer.position, viewer.pageCount)}
                data-testid={MEDIA_KEYS.page}
                style={{ width: `${zoom * 100}%` }}
              />
            )}
          </div>
          <div className="learning-media__row">
            <IonButton size="small" fill="clear" disabled={zoom <= 1} onClick={() => setZoom((z) => Math.max(1, z - 0.5))} data-testid={MEDIA_KEYS.zoomOut}>
              {t.zoomOut}
            </IonButton>
            <IonButton size="small" fill="clear" disabled={zoom >= 3} onClick={() => setZoom((z) => Math.min(3, z + 0.5))} data-testid={MEDIA_KEYS.zoomIn}>
              {t.zoomIn}
            </IonButton>
          </div>
          <div className="learning-media__row">
            <IonButton fill="outline" disabled={viewer.loading || viewer.position <= 1} onClick={() => void viewer.goToPage(viewer.position - 1)} data-testid={MEDIA_KEYS.previous}>
              {t.previous}
            </IonButton>
            <span className="text-body-medium learning-media__page-label" data-testid={MEDIA_KEYS.pageLabel}>
              {t.page(viewer.position, viewer.pageCount)}
            </span>
            <IonButton fill="outline" disabled={viewer.loading || viewer.position >= viewer.pageCount} onClick={() => void viewer.goToPage(viewer.position + 1)} data-testid={MEDIA_KEYS.next}>
              {t.next}
            </IonButton>
          </div>
        </>
      )}
      {viewer.kind === 'video' && (
        <>
          <div className="learning-media__video" ref={host} data-testid={MEDIA_KEYS.video} style={{ aspectRatio: String(player?.aspectRatio ?? 16 / 9) }} />
          <input
            type="range"
            min={0}
            max={duration}
            step={1}
            value={Math.min(dragging ?? viewer.sliderValue, duration)}
            disabled={viewer.loading}
            aria-valuetext={t.seconds(Math.round(dragging ?? viewer.sliderValue))}
            onChange={(event) => setDragging(Number(event.currentTarget.value))}
            onPointerUp={(event) => {
              // Moving the thumb only updates `dragging`; the player is asked to seek once, on
              // release. Clearing `dragging` hands the slider back to the viewer's own value.
              const value = Math.round(Number(event.currentTarget.value));
              setDragging(undefined);
              void viewer.playOrSeek(value);
            }}
            onKeyUp={(event) => {
              // Keyboard steps end without a pointer release, so letting go of the key commits the
              // value in the same way.
              const value = Math.round(Number(event.currentTarget.value));
              setDragging(undefined);
              void viewer.playOrSeek(value);
            }}
            data-testid={MEDIA_KEYS.slider}
          />
          <span className="text-body-medium" data-testid={MEDIA_KEYS.timeline}>
            {t.timeline(viewer.position, duration)}
          </span>
          <IonButton disabled={viewer.loading} onClick={() => void viewer.playOrSeek()} data-testid={MEDIA_KEYS.play}>
            {player?.playing ? t.pause : t.play}
          </IonButton>
        </>
      )}
      {(viewer.document !== undefined || player !== undefined) && (
        <IonButton fill="outline" disabled={busy || viewer.loading} onClick={() => void viewer.savePosition()} data-testid={MEDIA_KEYS.save}>
          {t.save}
        </IonButton>
      )}
      <p className="text-body-small text-secondary">{t.note}</p>
    </div>
  );
}

export interface YouTubeLessonProps {
  /**
   * Typed unknown because it is not checked before it gets here; youtubeWatchUri decides whether
   * an address can be made from it.
   */
  youtubeId: unknown;
  /** Opens an address outside the app; true when it did. */
  open: (address: string) => Promise<boolean>;
}

/**
 * Leaves playback to the app or browser behind `open` and tracks just two things: whether an
 * opening is under way and whether the last one failed.
 */
export function YouTubeLesson({ youtubeId, open }: YouTubeLessonProps) {
  const [opening, setOpening] = useState(false);
  const [openError, setOpenError] = useState<string>();
  const t = MEDIA_TEXT;
  const address = youtubeWatchUri(youtubeId);
  // Without a valid address there is nothing to open, so the message stands alone with no button.
  // The state hooks stay above this return for React's fixed hook order.
  if (address === undefined) {
    return (
      <p className="learning-media__failure" data-testid={MEDIA_KEYS.youtube}>
        {t.youtubeInvalid}
      </p>
    );
  }
  // Does not reject when `open` fails, which is why the button can start it without handling the
  // promise.
  const press = async () => {
    setOpening(true);
    // Removing the earlier error at the start takes the alert off the screen, so a second failure
    // is shown as a new alert. The label also goes back from Retry to Watch on YouTube.
    setOpenError(undefined);
    let opened: boolean;
    try {
      opened = await open(address);
    } catch {
      // A thrown error counts as not opened.
      opened = false;
    }
    // Reached after success and failure alike, because the catch above absorbs the error; the
    // button is therefore enabled again in both cases.
    setOpening(false);
    if (opened !== true) setOpenError(t.youtubeFailed);
  };
  return (
    <div className="learning-media" data-testid={MEDIA_KEYS.youtube}>
      <p className="text-body-medium">{t.youtubeText}</p>
      {openError !== undefined && (
        <p className="learning-media__failure" role="alert" aria-live="assertive" data-testid={MEDIA_KEYS.youtubeError}>
          {openError}
        </p>
      )}
      <IonButton disabled={opening} onClick={() => void press()} data-testid={MEDIA_KEYS.youtubeOpen}>
        <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        {openError !== undefined ? t.youtubeRetry : t.youtubeWatch}
      </IonButton>
    </div>
  );
}
