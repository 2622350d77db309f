// The state of the student's inbox that the hub screen draws and whose unread
// count the root hands to every bell.
//
// - Without a scope (nobody, or not a verified student) every operation does
//   nothing; a new scope wipes everything and, by generation, drops every
//   answer still on its way, and forgets the pending write keys.
// - Reads may overlap: each kind (inbox page, message, count, preferences)
//   has its own generation, and the newest request wins.
// - At most one write runs at a time (`busy`). A write works on the message
//   and version captured when it started, never on whatever is selected when
//   its answer lands.
// - Read state is versioned on the server: a conflict answers the server's
//   current state, which is adopted as it is, overwriting nothing newer.
// - Failures end in `error` (or `notice` for a conflict) and never throw out.

import { ChangeNotifier } from '../../../core/change_notifier';
import { isHubFailure } from '../data/hub_gateway';
import type { HubRepository } from '../data/hub_repository';
import { FormatError } from '../../../core/api_client';
import { HubPreferences, readStateRecord, type HubMessage } from './hub_models';

export const HUB_MESSAGES = {
  unavailable: 'Notifications are unavailable. Please retry.',
  reloadReadState: 'Reload this message to check its read state.',
  readStateConflict: 'Read state changed elsewhere. Current state loaded; no newer change was overwritten.',
  preferencesSaved: 'Preferences saved.',
} as const;

const failureMessage = (error: unknown) => (isHubFailure(error) ? error.message : HUB_MESSAGES.unavailable);

export class HubController extends ChangeNotifier {
  messages: readonly HubMessage[] = [];
  selected: HubMessage | undefined;
  preferences: HubPreferences | undefined;
  /** For the bell; undefined when unknown. */
  unreadCount: number | undefined;
  nextCursor: string | undefined;
  error: string | undefined;
  notice: string | undefined;
  /** The identity scope; undefined means no hub. */
  scope: string | undefined;
  unreadOnly = false;
  loading = false;
  opening = false;
  /** A read-state or preference write is running. */
  busy = false;

  private identityGeneration = 0;
  private inboxGeneration = 0;
  private detailGeneration = 0;
  private countGeneration = 0;
  private preferencesGeneration = 0;
  /** A message reported displayed while a write ran; marked read when the write ends. */
  private wantedRead: string | undefined;
  private disposed = false;

  constructor(readonly repository: HubRepository) {
    super();
  }

  /** True while the identity of generation `identity` is still the current one. */
  private current(identity: number): boolean {
    return !this.disposed && identity === this.identityGeneration && this.scope !== undefined;
  }

  async load(options: { more?: boolean; unread?: boolean } = {}): Promise<void> {
    if (this.scope === undefined) return;
    let more = options.more ?? false;
    if (options.unread !== undefined && options.unread !== this.unreadOnly) {
      // The other filter's messages and cursor do not belong to this one.
      this.unreadOnly = options.unread;
      this.messages = [];
      this.nextCursor = undefined;
      more = false;
    }
    const cursor = more ? this.nextCursor : undefined;
    if (more && cursor === undefined) return;
    const identity = this.identityGeneration;
    const inbox = ++this.inboxGeneration;
    const live = () => this.current(identity) && inbox === this.inboxGeneration;
    this.loading = true;
    this.error = undefined;
    this.emit();
    try {
      const page = await this.repository.page(this.unreadOnly, cursor);
      if (!live()) return;
      this.messages = more ? [...this.messages, ...page.items] : page.items;
      this.nextCursor = page.nextCursor;
      await this.refreshCount();
    } catch (error) {
      if (live()) this.error = failureMessage(error);
    } finally {
      if (live()) {
        this.loading = false;
        this.emit();
      }
    }
  }

  async refreshCount(): Promise<void> {
    if (this.scope === undefined) return;
    const identity = this.identityGeneration;
    const count = ++this.countGeneration;
    const live = () => this.current(identity) && count === this.countGeneration;
    try {
      const unread = await this.repository.count();
      if (!live()) return;
      this.unreadCount = unread;
    } catch {
      if (!live()) return;
      this.unreadCount = undefined;
    }
    this.emit();
  }

  async open(id: string): Promise<void> {
    if (this.scope === undefined) return;
    const identity = this.identityGeneration;
    const detail = ++this.detailGeneration;
    const live = () => this.current(identity) && detail === this.detailGeneration;
    this.opening = true;
    this.selected = undefined;
    this.error = undefined;
    this.emit();
    try {
      const message = await this.repository.message(id);
      if (live()) this.selected = message;
    } catch (error) {
      if (live()) this.error = failureMessage(error);
    } finally {
      if (live()) {
        this.opening = false;
        this.emit();
      }
    }
  }

  back(): void {
    this.detailGeneration++;
    this.selected = undefined;
    this.opening = false;
    this.notice = undefined;
    this.emit();
  }

  /** Marks the selected message read or unread; true when the server confirmed it. */
  async mark(read: boolean): Promise<boolean> {
    const target = this.selected;
    if (target === undefined || this.busy || this.scope === undefined) return false;
    const identity = this.identityGeneration;
    this.busy = true;
    this.error = undefined;
    this.emit();
    let done = false;
    try {
      const record = await this.repository.mutate(`me/inbox/${target.id}/read-state`, { read, expected_version: target.readVersion });
      if (!this.current(identity)) return false;
      this.patch(target.id, record);
      // Only the message this write was for closes; another one may be open by now.
      if (!read && this.selected?.id === target.id) this.back();
      await this.refreshCount();
      done = true;
    } catch (error) {
      if (!this.current(identity)) return false;
      const state = isHubFailure(error) && error.status === 409 ? error.currentReadState : undefined;
      if (state !== undefined && state.id === target.id) {
        try {
          this.patch(target.id, state);
          this.notice = HUB_MESSAGES.readStateConflict;
        } catch {
          this.error = HUB_MESSAGES.reloadReadState;
        }
      } else {
        this.error = failureMessage(error);
      }
    }
    this.busy = false;
    this.emit();
    this.runWantedRead();
    return done;
  }

  /** The screen drew message `id`: an unread one is marked read, now or when the running write ends. */
  displayed(id: string): void {
    if (this.selected?.id !== id || !this.selected.unread) return;
    if (this.busy) {
      this.wantedRead = id;
      return;
    }
    void this.mark(true);
  }

  async loadPreferences(): Promise<void> {
    if (this.scope === undefined) return;
    const identity = this.identityGeneration;
    const generation = ++this.preferencesGeneration;
    const live = () => this.current(identity) && generation === this.preferencesGeneration;
    this.error = undefined;
    this.emit();
    try {
      const preferences = await this.repository.preferences();
      if (!live()) return;
      this.preferences = preferences;
    } catch (error) {
      if (!live()) return;
      this.error = failureMessage(error);
    }
    this.emit();
  }

  async savePreferences(announcementEmail: boolean): Promise<void> {
    const preferences = this.preferences;
    if (preferences === undefined || this.busy || this.scope === undefined) return;
    const identity = this.identityGeneration;
    this.busy = true;
    this.error = undefined;
    this.emit();
    try {
      const data = await this.repository.mutate('me/notification-preferences', {
        expected_version: preferences.version,
        announcement_email: announcementEmail,
      });
      if (!this.current(identity)) return;
      this.preferences = HubPreferences.decode(data);
      // A load that started before this save would bring back the old version.
      this.preferencesGeneration++;
      this.notice = HUB_MESSAGES.preferencesSaved;
    } catch (error) {
      if (!this.current(identity)) return;
      this.error = failureMessage(error);
    }
    this.busy = false;
    this.emit();
    this.runWantedRead();
  }

  changeIdentity(scope: string | undefined): void {
    if (scope === this.scope) return;
    this.scope = scope;
    this.identityGeneration++;
    this.inboxGeneration++;
    this.detailGeneration++;
    this.countGeneration++;
    this.preferencesGeneration++;
    this.repository.clear();
    this.messages = [];
    this.selected = undefined;
    this.preferences = undefined;
    this.nextCursor = undefined;
    this.unreadCount = undefined;
    this.error = undefined;
    this.notice = undefined;
    this.loading = false;
    this.opening = false;
    this.busy = false;
    this.wantedRead = undefined;
    this.emit();
  }

  override dispose(): void {
    this.disposed = true;
    this.identityGeneration++;
    this.repository.clear();
    super.dispose();
  }

  /** Takes message `id`'s read-state record into the list and the detail; throws when it is malformed. */
  private patch(id: string, record: unknown): void {
    if (readStateRecord(record).id !== id) throw new FormatError('Read state of another message');
    let messages = this.messages.map((message) => (message.id === id ? message.withRead(record) : message));
    if (this.unreadOnly) messages = messages.filter((message) => message.unread);
    const selected = this.selected?.id === id ? this.selected.withRead(record) : this.selected;
    this.messages = messages;
    this.selected = selected;
  }

  private runWantedRead(): void {
    const wanted = this.wantedRead;
    this.wantedRead = undefined;
    if (wanted !== undefined && !this.busy && this.selected?.id === wanted && this.selected.unread) void this.mark(true);
  }

  private emit(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
