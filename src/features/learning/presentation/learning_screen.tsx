// My Learning: the student's enrolled courses, discovery of courses, PDF
// materials and videos by stream and syllabus category, saved resources, a
// course outline with its progress, and a lesson with its media. The data is
// the learning controller's; this screen keeps only which view is shown.

import { IonIcon, IonPage } from '../../../ui/ionic/start_controls';
import { IonButton, IonContent, IonButtons, IonHeader, IonProgressBar, IonTitle, IonToolbar } from '../../../ui/ionic_later/controls';
import { arrowBackOutline, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { isJsonObject, type JsonObject } from '../../../core/api_client';
import type { AppLifecycle } from '../../../platform/lifecycle';
import { ShellCard } from '../../../ui/shell';
import { useListenable } from '../../../ui/use_listenable';
import type { LearningChoice, LearningController } from '../domain/learning_controller';
import type { MediaGateway, MediaSession } from '../domain/learning_media_source';
import { LearningMedia, YouTubeLesson } from './learning_media';
import { isYouTubeLesson, type ViewerPlatform } from './learning_media_viewer';
import './learning_screen.css';

/**
 * The freeze covers the outer object. The nested `types` list is kept constant by its readonly
 * type alone. Texts that contain a value are functions, so the word order stays here.
 */
export const LEARNING_TEXT = Object.freeze({
  myLearning: 'My Learning',
  courseOutline: 'Course outline',
  lesson: 'Lesson',
  back: 'Back',
  signIn: 'Sign in with your verified account to continue.',
  recover: 'Recover pending progress',
  refresh: 'Refresh / retry',
  backToMyLearning: 'Back to My Learning',
  heading: 'Your learning, in one place',
  intro: 'Continue your enrolled courses and saved resources.',
  noEnrollments: 'You have no course enrollments yet.',
  courseCompleted: 'Course completed',
  courseInProgress: 'Course in progress',
  // For a status other than `completed` and `active`, which have wordings of their own. The raw
  // status is shown.
  courseStatus: (status: string) => `Course status: ${status}`,
  loadMoreCourses: 'Load more courses',
  explore: 'Explore courses',
  saved: 'Saved resources',
  exploreHeading: 'Explore learning resources',
  resourceType: 'Resource type',
  types: [
    ['course', 'Courses'],
    ['material', 'PDF Materials'],
    ['video', 'Video Lessons'],
  ] as const,
  examStream: 'Exam stream',
  allStreams: 'All streams',
  categoriesNote: 'Syllabus categories include their subcategories.',
  categoriesFailed: 'Syllabus categories could not be loaded.',
  noSubcategories: 'No further subcategories.',
  chooseStream: 'Choose a stream to browse its syllabus.',
  search: 'Search resources',
  searchButton: 'Search',
  noResults: 'No matching resources.',
  loadMoreResources: 'Load more resources',
  noSaved: 'No saved resources.',
  loadMoreSaved: 'Load more saved resources',
  beforeEnrolling: 'Explore this course before enrolling.',
  enrolledEdition: 'Your enrolled edition. Required lessons remain fixed.',
  enroll: 'Enroll in available course',
  progressTitle: 'Course progress',
  requiredLabel: 'Required lessons completed',
  requiredCount: (done: number, all: number) => `${done} of ${all} required lessons completed`,
  confirmedOnly: 'Shown only from progress your institute’s server has confirmed.',
  savedPosition: (position: unknown) => `Saved position: ${String(position)}`,
  lessonCompleted: 'Lesson completed',
  completionWaiting: 'Completion is waiting for server confirmation. Use Recover pending progress to retry the same request.',
  markComplete: 'Mark complete',
  completeNote: 'Shown as completed only after your institute’s server confirms it.',
  locked: 'Premium access required. Purchases are not available in this app.',
  viewCourse: 'View course',
  openLesson: 'Open lesson',
});

/**
 * Test ids of the screen. `empty` serves three views, which works because one view is shown at a
 * time.
 */
export const LEARNING_KEYS = Object.freeze({
  screen: 'learning-screen',
  back: 'learning-back',
  title: 'learning-title',
  signIn: 'learning-sign-in',
  progress: 'learning-progress',
  error: 'learning-error',
  recover: 'learning-recover',
  refresh: 'learning-refresh',
  backToMyLearning: 'learning-back-to-my-learning',
  explore: 'learning-explore',
  saved: 'learning-saved',
  loadMoreCourses: 'learning-load-more-courses',
  type: 'learning-resource-type',
  stream: 'learning-stream',
  search: 'learning-search',
  searchButton: 'learning-search-button',
  loadMoreResources: 'learning-load-more-resources',
  loadMoreSaved: 'learning-load-more-saved',
  empty: 'learning-empty',
  enroll: 'learning-enroll',
  courseProgress: 'learning-course-progress',
  markComplete: 'learning-mark-complete',
  completionWaiting: 'learning-completion-waiting',
  savedPosition: 'learning-saved-position',
  // Built from the content id, so the same item has the same id in the lists, the saved resources
  // and the outline.
  card: (id: string) => `learning-card-${id}`,
  cardStatus: (id: string) => `learning-card-status-${id}`,
  cardOpen: (id: string) => `learning-card-open-${id}`,
});

/**
 * Given to the input as `maxLength`, which counts UTF-16 code units, so an emoji outside the basic
 * plane takes two.
 */
const MAX_SEARCH = 255;

/** "01:15" for 75 seconds; minutes are not wrapped into hours. */
export function _clock(seconds: number): string {
  // Fractions are dropped and negative values count as 0.
  const whole = Math.max(0, Math.floor(seconds));
  // 3725 seconds give "62:05". Padding adds digits but never cuts them, so 6000 seconds give
  // "100:00".
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The status line of an outline item. */
export function lessonStatus(item: JsonObject): string {
  // Only a literal `true` makes an item required. A missing flag reads as optional.
  const base = item.required === true ? 'Required' : 'Optional';
  const progress = item.progress;
  if (!isJsonObject(progress)) return base;
  // Completion comes before the position, so a finished lesson with a saved page 7 reads
  // "Completed" and not "Resume at page 7". Null and a missing value both mean not completed.
  if (progress.completed_at !== null && progress.completed_at !== undefined) return `${base} · Completed`;
  // A position that is not a whole number counts as 0 and ends as "Not started".
  const position = typeof progress.position === 'number' && Number.isInteger(progress.position) ? progress.position : 0;
  if (position < 1) return `${base} · Not started`;
  const content = isJsonObject(item.content) ? item.content : {};
  // The unit depends on the type: for a required item, 75 reads "Required · Resume at 01:15" for a
  // video and "Required · Resume at page 75" for other content.
  if (content.type === 'video') return `${base} · Resume at ${_clock(position)}`;
  return `${base} · Resume at page ${position}`;
}

/** The category path control the screen is given (the catalogue's). */
export interface CategoryPathControlProps {
  path: readonly LearningChoice[];
  options: readonly LearningChoice[];
  onTrim: (length: number) => void;
  onAdd: (category: LearningChoice) => void;
  onRetry: () => void;
  loading: boolean;
  enabled: boolean;
  /**
   * Left out altogether when there is no error, instead of being passed as undefined.
   */
  error?: string;
  emptyText: string;
}

export type LearningView = 'enrollments' | 'discovery' | 'bookmarks' | 'course' | 'lesson';

export interface LearningScreenProps {
  controller: LearningController;
  gateway: MediaGateway;
  session: MediaSession;
  media: ViewerPlatform;
  lifecycle: AppLifecycle;
  /** Opens an address outside the app (the YouTube watch page). */
  openExternal: (address: string) => Promise<boolean>;
  CategoryPath: ComponentType<CategoryPathControlProps>;
  initialType?: 'material' | 'video';
  /**
   * Comes before `initialType` when both are given. With neither, the screen starts on the
   * enrollments.
   */
  initialEntry?: JsonObject;
  onClose: () => void;
}

/**
 * Turns a missing or wrongly typed field into an empty string, so server data can be rendered
 * without a check at each place.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Calls to the controller are not awaited for their results. The controller notifies,
 * `useListenable` renders the screen again, and the views read the new state from it. An error
 * arrives the same way, as `controller.error`, and is shown above whichever view is open.
 */
export function LearningScreen(props: LearningScreenProps) {
  const { controller } = props;
  useListenable(controller);
  const [view, setView] = useState<LearningView>('enrollments');
  const [resourceType, setResourceType] = useState<string>('course');
  const [search, setSearch] = useState('');
  // Stays set while a lesson of the course is open, and that is how `back` knows to return to the
  // outline. It is undefined for a lesson opened from a list.
  const [courseId, setCourseId] = useState<string>();
  // The edition named by the enrollment card. It is kept so that refreshing the outline, or coming
  // back to it from a lesson, asks for the same edition again. A course opened from the search
  // results has none.
  const [frozenEdition, setFrozenEdition] = useState<string>();
  const [lessonId, setLessonId] = useState<string>();
  // The lifecycle listener is created once and would otherwise see the lesson id of the first
  // render for good. The ref gives it the id of the latest render.
  const lessonRef = useRef<string | undefined>(undefined);
  lessonRef.current = lessonId;
  const t = LEARNING_TEXT;
  const busy = controller.busy;

  // Opens a card or the initial entry. Anything whose type is not `course` is treated as a lesson.
  // The view changes at once, and stays empty until the controller has the outline or lesson.
  const openEntry = (entry: JsonObject, edition?: string) => {
    const id = text(entry.id);
    if (entry.type === 'course') {
      setView('course');
      setCourseId(id);
      setFrozenEdition(edition);
      // Without this, a return to the foreground would load the earlier lesson again while the
      // outline is on screen.
      setLessonId(undefined);
      // The `edition` key is left out when there is none, so the controller never receives it as
      // undefined from here.
      void controller.openCourse(id, edition !== undefined ? { edition } : {});
    } else {
      setView('lesson');
      setLessonId(id);
      void controller.openLesson(id);
    }
  };

  useEffect(() => {
    // Turns false on unmount, so that a `restoreIntent` finishing later starts no loading for a
    // screen that is gone.
    let shown = true;
    const stop = props.lifecycle.listen((state) => {
      if (state === 'foreground') {
        // The lesson id outlives the dropped lesson, so the same lesson is requested afresh on
        // return. With no lesson open, nothing is loaded.
        if (lessonRef.current !== undefined) void controller.openLesson(lessonRef.current);
      } else {
        // Any state other than `foreground` drops the lesson. `lessonView` then renders nothing,
        // which unmounts the media until the lesson is back.
        controller.dropLesson();
      }
    });
    // The first load waits for `restoreIntent`, so the controller has dealt with a stored intent
    // before any list or lesson is requested.
    void controller.restoreIntent().then(() => {
      if (!shown) return;
      // The calls in this chain set the view and start the matching load together. The enrollments
      // need no `setView`, because they are the initial view.
      if (props.initialEntry) openEntry(props.initialEntry);
      else if (props.initialType) {
        setView('discovery');
        setResourceType(props.initialType);
        void controller.refreshDiscovery(props.initialType, '');
      } else void controller.loadEnrollments();
    });
    // The listener is removed before the controller is left, so a lifecycle change can no longer
    // reach it through this screen.
    return () => {
      shown = false;
      stop();
      controller.leave();
    };
    // Runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const title = view === 'course' ? t.courseOutline : view === 'lesson' ? t.lesson : t.myLearning;
  // Goes up one step only from a lesson inside a course. From a list, the outline or a lesson
  // opened from a list, it closes the whole screen.
  const back = () => {
    if (view === 'lesson' && courseId !== undefined) {
      controller.dropLesson();
      setView('course');
      setLessonId(undefined);
      // The outline is requested again instead of being shown from before, so that progress made
      // in the lesson can appear in it.
      void controller.openCourse(courseId, frozenEdition !== undefined ? { edition: frozenEdition } : {});
    } else props.onClose();
  };
  // Repeats the load that belongs to the current view, with the same ids, edition, type and search
  // text. A course or lesson view without its id falls through to the enrollments.
  const refresh = () => {
    if (view === 'course' && courseId) void controller.openCourse(courseId, frozenEdition !== undefined ? { edition: frozenEdition } : {});
    else if (view === 'lesson' && lessonId) void controller.openLesson(lessonId);
    else if (view === 'discovery') void controller.refreshDiscovery(resourceType, search);
    else if (view === 'bookmarks') void controller.bookmarks();
    else void controller.loadEnrollments();
  };
  // Forgets the open course, edition and lesson, then clears the controller before loading, so the
  // new list does not start from old contents. The resource type and search text are kept.
  const home = () => {
    setView('enrollments');
    setLessonId(undefined);
    setCourseId(undefined);
    setFrozenEdition(undefined);
    controller.clear();
    void controller.loadEnrollments();
  };

  // Shared by the lists and the outline. `options` carries what the content itself does not know:
  // the enrolled edition and the status line. Search results and saved resources pass neither.
  const card = (content: JsonObject, options: { edition?: string; status?: string; done?: boolean } = {}) => {
    const id = text(content.id);
    // Missing access data counts as not locked. A locked card shows the notice but keeps its
    // button, so opening it is still left to the controller.
    const access = isJsonObject(content.access) ? content.access : {};
    return (
      <ShellCard key={id} testId={LEARNING_KEYS.card(id)}>
        <span className="learning__label">{text(content.type).toUpperCase()}</span>
        <h3 className="text-title-medium learning__card-title">{text(content.title)}</h3>
        <p className="text-body-medium text-secondary">{text(content.summary)}</p>
        {options.status !== undefined && (
          <p className="text-body-medium learning__status" data-testid={LEARNING_KEYS.cardStatus(id)}>
            {options.done && <IonIcon icon={checkmarkCircle} color="primary" aria-hidden="true" />} {options.status}
          </p>
        )}
        {access.state === 'locked' && <p className="text-body-small learning__locked">{t.locked}</p>}
        <IonButton fill="outline" size="small" className="learning__open" onClick={() => openEntry(content, options.edition)} data-testid={LEARNING_KEYS.cardOpen(id)}>
          {content.type === 'course' ? t.viewCourse : t.openLesson}
        </IonButton>
      </ShellCard>
    );
  };

  // For example, `active` gives "Course in progress" and `paused` gives "Course status: paused".
  const courseStatusText = (status: string) => (status === 'completed' ? t.courseCompleted : status === 'active' ? t.courseInProgress : t.courseStatus(status));

  // The views are plain functions called during the render, not components. As components they
  // would be new types on each render, and React would remount their contents, so the search field
  // would lose its focus while typing. Rows without content are skipped here.
  const enrollmentsView = () => (
    <>
      <h1 className="text-headline-small">{t.heading}</h1>
      <p className="text-body-medium text-secondary">{t.intro}</p>
      {!busy && controller.enrollments.length === 0 && (
        <p className="text-body-medium" data-testid={LEARNING_KEYS.empty}>
          {t.noEnrollments}
        </p>
      )}
      {controller.enrollments
        .filter((row) => isJsonObject(row.content))
        .map((row) => card(row.content as JsonObject, { edition: text(row.edition_id), status: courseStatusText(text(row.status)), done: row.status === 'completed' }))}
      {controller.enrollmentsCursor !== undefined && (
        <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void controller.loadEnrollments({ more: true })} data-testid={LEARNING_KEYS.loadMoreCourses}>
          {t.loadMoreCourses}
        </IonButton>
      )}
      <IonButton
        expand="block"
        disabled={busy}
        onClick={() => {
          // The empty text is also passed directly below, because `search` in this closure keeps
          // its old value until the next render. The chosen resource type is kept.
          setSearch('');
          setView('discovery');
          void controller.refreshDiscovery(resourceType, '');
        }}
        data-testid={LEARNING_KEYS.explore}
      >
        {t.explore}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        disabled={busy}
        onClick={() => {
          // Starting the load is part of the switch: the saved resources use the same result list
          // as the discovery view.
          setView('bookmarks');
          void controller.bookmarks();
        }}
        data-testid={LEARNING_KEYS.saved}
      >
        {t.saved}
      </IonButton>
    </>
  );

  // A select needs a value that matches one of its options. While the chosen stream is not in the
  // list, for instance before the list has arrived, "All streams" is selected.
  const streamValue = controller.streams.some((s) => s.id === controller.streamId) ? controller.streamId : '';
  const { CategoryPath } = props;
  // Each control passes the current type and search text along with its own change, so the
  // controller gets the full query each time. The streams are copied before sorting, because
  // `sort` would reorder the controller's own array. Categories appear only once a stream is
  // chosen, and a failed category load is reported only when nothing is busy.
  const discoveryView = () => (
    <>
      <h1 className="text-headline-small">{t.exploreHeading}</h1>
      <label className="learning__field">
        <span className="text-label-large">{t.resourceType}</span>
        <select
          value={resourceType}
          disabled={busy}
          onChange={(event) => {
            // Read from the event and passed on directly, since `resourceType` still holds the
            // previous choice until the next render. Text typed but not yet submitted goes into
            // this query too.
            const type = event.currentTarget.value;
            setResourceType(type);
            void controller.discover(type, search);
          }}
          data-testid={LEARNING_KEYS.type}
        >
          {t.types.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label className="learning__field">
        <span className="text-label-large">{t.examStream}</span>
        <select
          key={`${controller.streamId}/${controller.streams.length}`}
          value={streamValue}
          disabled={busy}
          onChange={(event) => void controller.selectStream(resourceType, search, event.currentTarget.value)}
          data-testid={LEARNING_KEYS.stream}
        >
          <option value="">{t.allStreams}</option>
          {[...controller.streams]
            .sort((a, b) => a.name.localeCompare(b.name))
            .map((stream) => (
              <option key={stream.id} value={stream.id}>
                {stream.name}
              </option>
            ))}
        </select>
      </label>
      {controller.streamId !== '' ? (
        <>
          <p className="text-body-small text-secondary">{t.categoriesNote}</p>
          <CategoryPath
            path={controller.categoryPath}
            options={controller.categoryOptions}
            onTrim={(length) => void controller.trimCategories(resourceType, search, length)}
            onAdd={(category) => void controller.selectCategory(resourceType, search, category.id)}
            onRetry={() => void controller.refreshDiscovery(resourceType, search)}
            loading={false}
            enabled={!busy}
            {...(!busy && !controller.categoriesLoaded ? { error: t.categoriesFailed } : {})}
            emptyText={t.noSubcategories}
          />
        </>
      ) : (
        <p className="text-body-small text-secondary">{t.chooseStream}</p>
      )}
      <form
        className="learning__search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. Typing
          // alone starts no search; submitting does.
          event.preventDefault();
          void controller.discover(resourceType, search);
        }}
      >
        <input
          type="search"
          aria-label={t.search}
          placeholder={t.search}
          maxLength={MAX_SEARCH}
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
          data-testid={LEARNING_KEYS.search}
        />
        <IonButton type="submit" disabled={busy} data-testid={LEARNING_KEYS.searchButton}>
          {t.searchButton}
        </IonButton>
      </form>
      {controller.results.map((content) => card(content))}
      {!busy && controller.results.length === 0 && (
        <p className="text-body-medium" data-testid={LEARNING_KEYS.empty}>
          {t.noResults}
        </p>
      )}
      {controller.resultsCursor !== undefined && (
        <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void controller.discover(resourceType, search, { more: true })} data-testid={LEARNING_KEYS.loadMoreResources}>
          {t.loadMoreResources}
        </IonButton>
      )}
    </>
  );

  // Reads `results` and `resultsCursor`, as `discoveryView` does. What they contain depends on the
  // last call, so loading more must go through `bookmarks` here and through `discover` there.
  const bookmarksView = () => (
    <>
      <h1 className="text-headline-small">{t.saved}</h1>
      {controller.results.map((content) => card(content))}
      {!busy && controller.results.length === 0 && (
        <p className="text-body-medium" data-testid={LEARNING_KEYS.empty}>
          {t.noSaved}
        </p>
      )}
      {controller.resultsCursor !== undefined && (
        <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void controller.bookmarks({ more: true })} data-testid={LEARNING_KEYS.loadMoreSaved}>
          {t.loadMoreSaved}
        </IonButton>
      )}
    </>
  );

  const courseView = () => {
    const outline = controller.outline;
    // No outline yet, or no longer: the view stays empty while the progress bar, error and buttons
    // around it remain.
    if (!outline) return null;
    // Entries that are not objects are dropped, so that one malformed section does not break the
    // outline.
    const sections = Array.isArray(outline.sections) ? outline.sections.filter(isJsonObject) : [];
    const items = sections.flatMap((section) => (Array.isArray(section.items) ? section.items.filter(isJsonObject) : []));
    // Only required items count. With 10 items, 8 of them required and 6 of those completed, the
    // bar stands at 0.75 beside "6 of 8 required lessons completed"; completed optional items
    // change nothing. With no required items the bar is left out, which also avoids dividing 0 by
    // 0.
    const required = items.filter((item) => item.required === true);
    const completed = required.filter((item) => isJsonObject(item.progress) && item.progress.completed_at !== null && item.progress.completed_at !== undefined);
    // The outline itself tells whether the student is enrolled. It decides between the enroll
    // button and the progress card, whichever list the course was opened from.
    const enrolled = typeof outline.enrollment_id === 'string';
    // Comes from the controller, not from the outline, and may be absent. The card then shows the
    // progress without a status line.
    const status = controller.enrollmentStatus;
    return (
      <>
        <h1 className="text-headline-small">{text(isJsonObject(outline.content) ? outline.content.title : '')}</h1>
        {!enrolled ? (
          <>
            <p className="text-body-medium text-secondary">{t.beforeEnrolling}</p>
            <IonButton
              expand="block"
              disabled={busy}
              onClick={() => {
                if (!courseId) return;
                void controller.enroll(courseId).then(() => {
                  // Success is judged by the controller's `error`, not by the promise alone. The
                  // course is then opened again, so that the outline comes back with its
                  // enrollment and this button gives way to the progress card. On an error the
                  // button stays for another try.
                  if (controller.error === undefined) void controller.openCourse(courseId);
                });
              }}
              data-testid={LEARNING_KEYS.enroll}
            >
              {t.enroll}
            </IonButton>
          </>
        ) : (
          <>
            <p className="text-body-medium text-secondary">{t.enrolledEdition}</p>
            <ShellCard tinted testId={LEARNING_KEYS.courseProgress}>
              <h2 className="text-title-medium">{t.progressTitle}</h2>
              {status && (
                <p className="text-body-medium learning__status">
                  {status.status === 'completed' && <IonIcon icon={checkmarkCircle} color="primary" aria-hidden="true" />} {courseStatusText(status.status)}
                </p>
              )}
              {required.length > 0 && (
                <>
                  <IonProgressBar value={completed.length / required.length} aria-label={t.requiredLabel} />
                  <p className="text-body-medium">{t.requiredCount(completed.length, required.length)}</p>
                </>
              )}
              <p className="text-body-small text-secondary">{t.confirmedOnly}</p>
            </ShellCard>
          </>
        )}
        {sections.map((section, index) => (
          <section key={index} className="learning__section">
            <h2 className="text-title-large">{text(section.title)}</h2>
            {(Array.isArray(section.items) ? section.items.filter(isJsonObject) : []).map((item) =>
              isJsonObject(item.content)
                ? card(item.content, { status: lessonStatus(item), done: isJsonObject(item.progress) && item.progress.completed_at !== null && item.progress.completed_at !== undefined })
                : null,
            )}
          </section>
        ))}
      </>
    );
  };

  // The media gets a key made of the scope and lesson id, so another account or lesson mounts a
  // fresh component instead of reusing the old viewer. Refreshing the same lesson keeps the key.
  const lessonView = () => {
    const lesson = controller.lesson;
    if (!lesson) return null;
    const content = isJsonObject(lesson.content) ? lesson.content : {};
    const progress = isJsonObject(lesson.progress) ? lesson.progress : {};
    // A YouTube lesson gets its own component and no saved position, since the media viewer
    // refuses such lessons.
    const youtube = isYouTubeLesson(lesson);
    // Only `material` and `video` can be marked complete. While the completion waits for the
    // server, a note takes the place of the button; any other pending request leaves the button
    // visible but disabled.
    const type = content.type;
    return (
      <>
        <h1 className="text-headline-small">{text(content.title)}</h1>
        <p className="text-body-medium text-secondary">{text(content.summary)}</p>
        {!youtube && (
          <p className="text-body-medium" data-testid={LEARNING_KEYS.savedPosition}>
            {t.savedPosition(progress.position)}
          </p>
        )}
        {controller.lessonCompleted && (
          <p className="text-body-medium learning__status">
            <IonIcon icon={checkmarkCircle} color="primary" aria-hidden="true" /> {t.lessonCompleted}
          </p>
        )}
        {youtube ? (
          <YouTubeLesson key={`${controller.scope}/${lessonId}/youtube`} youtubeId={isJsonObject(lesson.video) ? lesson.video.youtube_id : undefined} open={props.openExternal} />
        ) : (
          <LearningMedia key={`${controller.scope}/${lessonId}`} learning={controller} gateway={props.gateway} session={props.session} platform={props.media} />
        )}
        {!controller.lessonCompleted && (type === 'material' || type === 'video') && (
          <>
            {controller.completionPending ? (
              <p className="text-body-medium" data-testid={LEARNING_KEYS.completionWaiting}>
                {t.completionWaiting}
              </p>
            ) : (
              <>
                <IonButton expand="block" disabled={busy || controller.pending !== undefined} onClick={() => void controller.markComplete()} data-testid={LEARNING_KEYS.markComplete}>
                  <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
                  {t.markComplete}
                </IonButton>
                <p className="text-body-small text-secondary">{t.completeNote}</p>
              </>
            )}
          </>
        )}
      </>
    );
  };

  // The frame is the same for all views. The recovery button depends on `controller.pending` and
  // not on the view, so an unconfirmed request can be retried from anywhere. Most buttons are
  // disabled while the controller is busy, but the back button is not, so the student can leave
  // during a slow load.
  return (
    <IonPage data-testid={LEARNING_KEYS.screen}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={back} aria-label={t.back} data-testid={LEARNING_KEYS.back}>
              <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid={LEARNING_KEYS.title}>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="learning__column">
          {controller.scope === undefined && (
            <p className="text-body-medium" data-testid={LEARNING_KEYS.signIn}>
              {t.signIn}
            </p>
          )}
          {busy && <IonProgressBar type="indeterminate" aria-hidden="true" data-testid={LEARNING_KEYS.progress} />}
          {controller.error !== undefined && (
            <p className="learning__error" role="alert" aria-live="assertive" data-testid={LEARNING_KEYS.error}>
              {controller.error}
            </p>
          )}
          {view === 'enrollments' && enrollmentsView()}
          {view === 'discovery' && discoveryView()}
          {view === 'bookmarks' && bookmarksView()}
          {view === 'course' && courseView()}
          {view === 'lesson' && lessonView()}
          {controller.pending !== undefined && (
            <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void controller.recover()} data-testid={LEARNING_KEYS.recover}>
              {t.recover}
            </IonButton>
          )}
          <IonButton expand="block" fill="clear" disabled={busy} onClick={refresh} data-testid={LEARNING_KEYS.refresh}>
            {t.refresh}
          </IonButton>
          {view !== 'enrollments' && (
            <IonButton expand="block" fill="clear" disabled={busy} onClick={home} data-testid={LEARNING_KEYS.backToMyLearning}>
              {t.backToMyLearning}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
