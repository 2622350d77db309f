// The page the Home tab opens: the way into AI practice, learning and mock tests.

import { IonIcon, IonPage } from '../ionic/start_controls';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../ionic_later/controls';
import { arrowBack, personOutline, sparklesOutline } from 'ionicons/icons';
import { ShellCard } from './shell_card';
import { ShellRow } from './shell_row';
import { SITE_NAME } from './site_name';
import './shell.css';
import './practice_home.css';

/**
 * Draws the Home page as a top bar, a tinted practice card and three rows, and leaves all
 * navigation to the caller: the controls only call the callbacks passed in as props. The page
 * keeps no state, so what it shows follows from its props and this frozen table of texts. A
 * missing callback leaves its control in place but disabled, except for `onBack`, without which
 * the back button is not drawn.
 */
export const PRACTICE_HOME_TEXT = Object.freeze({
  profile: 'Profile',
  headline: 'Your learning, in one place',
  subline: 'Practise smarter. Build concepts.',
  practiceTitle: 'AI Generated MCQ Practice',
  practiceText: 'Create a fresh practice set for your subject and chapter. Eligible premium access required.',
  openPractice: 'Open practice',
  learningTitle: 'My Learning',
  learningSubtitle: 'Continue courses and saved resources.',
  mockTestsTitle: 'Mock Tests',
  mockTestsSubtitle: 'Explore chapter-wise and full syllabus tests.',
});

export interface PracticeHomeProps {
  /**
   * The card's text speaks of premium access, but nothing here checks it: the button is enabled
   * whenever this callback is given.
   */
  onOpenPractice?: () => void;
  /**
   * Serves two controls, the top bar's button and the last row, so both are enabled or disabled
   * together.
   */
  onOpenProfile?: () => void;
  onOpenMockTests?: () => void;
  /**
   * Goes to `ShellRow` as `onTap`, as `onOpenMockTests` does; a row without a callback is
   * disabled.
   */
  onOpenLearning?: () => void;
  /** Shows a back button in the top bar; the page stack closes the page. */
  onBack?: () => void;
  /**
   * Replaces the title in the top bar; `SITE_NAME` stands in only when this is undefined.
   */
  siteName?: string;
}

/**
 * The back button shows only an icon, so this text is both its accessible name and its tooltip.
 */
export const BACK_LABEL = 'Back';

/**
 * The buttons take the callbacks directly as `onClick`, so these are called with the click event
 * although their types declare no parameter. A function with an optional first parameter should be
 * wrapped before it is passed in, or it will receive the event as that argument.
 */
export function PracticeHome({ onOpenPractice, onOpenProfile, onOpenMockTests, onOpenLearning, onBack, siteName = SITE_NAME }: PracticeHomeProps) {
  const t = PRACTICE_HOME_TEXT;
  return (
    <IonPage data-testid="practice-home">
      <IonHeader className="ion-no-border practice-home__header">
        <IonToolbar>
          {onBack && (
            <IonButtons slot="start">
              <IonButton fill="clear" aria-label={BACK_LABEL} title={BACK_LABEL} onClick={onBack} data-testid="practice-home-back">
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{siteName}</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" disabled={!onOpenProfile} onClick={onOpenProfile} data-testid="practice-home-profile">
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
              {t.profile}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="practice-home__column">
          <h1 className="text-headline-large practice-home__headline">{t.headline}</h1>
          <p className="text-body-large text-secondary practice-home__subline">{t.subline}</p>
          <ShellCard tinted testId="practice-home-practice">
            <IonIcon className="practice-home__sparkle" icon={sparklesOutline} aria-hidden="true" />
            <h2 className="text-title-large practice-home__card-title">{t.practiceTitle}</h2>
            <p className="text-body-medium practice-home__card-text">{t.practiceText}</p>
            <IonButton className="practice-home__open" disabled={!onOpenPractice} onClick={onOpenPractice} data-testid="open-practice">
              {t.openPractice}
            </IonButton>
          </ShellCard>
          <ShellRow title={t.learningTitle} subtitle={t.learningSubtitle} onTap={onOpenLearning} testId="practice-home-learning" />
          <ShellRow title={t.mockTestsTitle} subtitle={t.mockTestsSubtitle} onTap={onOpenMockTests} divider testId="practice-home-mock-tests" />
          <ShellRow title={t.profile} onTap={onOpenProfile} divider testId="practice-home-profile-row" />
        </div>
      </IonContent>
    </IonPage>
  );
}
