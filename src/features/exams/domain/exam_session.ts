// What the exam screens need of the app's session, owned here so that the
// exam code does not depend on the sign-in code: who is signed in, the
// encrypted store and its namespace, change notifications and a recheck of
// the account.
import type { Listenable } from '../../../core/change_notifier';
import type { EncryptedStore } from '../../../platform/encrypted_store';

export interface ExamViewer {
  readonly id: string;
  readonly emailVerified: boolean;
}

/** The part of the session the entry screen reads. */
export interface EntrySession {
  readonly user: ExamViewer | undefined;
  readonly namespace: string;
  readonly store: Pick<EncryptedStore, 'read' | 'write' | 'delete'>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The session as the entry screen draws it. */
export interface ExamScreenSession extends EntrySession, Listenable {}

/** The session as the attempt screen uses it. */
export interface ExamSession extends ExamScreenSession {
  readonly store: EncryptedStore;
  /** Reloads the signed-in user from the server. */
  recheck(): Promise<void>;
}
