/**
 * The information screen's operations. It holds no copy of the group: every
 * step reads the store's group afresh, and a change shows only once the
 * store's group has it. `busy` is the only guard; every continuation after a
 * wait first checks that the page is still shown.
 */
import { ChangeNotifier } from '../../core/observable';
import type { GroupChanges } from '../../core/state/groups-family';
import { shownName } from '../../core/text/bidi-isolation';
import type { ChatItem } from '../../models/chat-item';
import type { GroupInfo } from '../../models/group-info';
import type { GroupMember } from '../../models/group-member';
import type { GroupResult } from '../../models/group-result';
import { leaveBody, type MemberMenuEntry, memberMenuEntries, rolesOf, skippedText } from './group-lines';
import { GroupTexts as texts } from './group-texts';
import type { PhotoSource } from './photo-pick';
import type { PhotoViewerAnswer } from './photo-viewer-screen';

/** What the screen reads and calls of the store. */
export interface GroupInfoStore {
  /**
   * Null while the store does not know the group; the flows then end without doing anything.
   */
  groupOf(groupId: string): GroupInfo | null;
  chatById(chatId: string): ChatItem | null;
  readonly currentUser: { readonly username: string; readonly avatarUrl: string };
  refreshProfiles(usernames: readonly string[]): void;
  /**
   * Answers null on success, otherwise the error text to show.
   */
  updateGroup(groupId: string, changes: GroupChanges): Promise<string | null>;
  /**
   * Can succeed in part: error tells of a failed request, skipped of people who were not added.
   */
  addGroupMembers(groupId: string, usernames: readonly string[]): Promise<GroupResult>;
  removeGroupMember(groupId: string, username: string): Promise<string | null>;
  setGroupAdmin(groupId: string, username: string, admin: boolean): Promise<string | null>;
  leaveGroup(groupId: string): Promise<string | null>;
  /**
   * Gives nothing to wait for, so muting bypasses busy.
   */
  setMuted(chatId: string, muted: boolean): void;
  startNewChat(username: string): ChatItem;
}

/**
 * 'remove' is settled before a photo is picked, so pickPhoto is given a PhotoSource alone.
 */
export type PhotoMenuChoice = PhotoSource | 'remove';

/** The dialogs, sheets and pages the screen opens; each answers null when dismissed. */
export interface GroupInfoDialogs {
  /**
   * A dismissal has to come back as false, the same as a refusal, since there is no third value.
   */
  confirm(title: string, body: string, action: string): Promise<boolean>;
  /**
   * Null means dismissed, while an empty string is an answer: it leaves a name as it was but
   * clears a description.
   */
  ask(title: string, initial: string, maxLength: number, maxLines: number): Promise<string | null>;
  photoMenu(hasPhoto: boolean): Promise<PhotoMenuChoice | null>;
  memberMenu(member: GroupMember, entries: readonly MemberMenuEntry[]): Promise<MemberMenuEntry | null>;
  viewer(title: string, url: string, canChange: boolean): Promise<PhotoViewerAnswer>;
  pickMembers(existing: ReadonlySet<string>): Promise<readonly string[] | null>;
  openChat(chat: ChatItem): void;
  openProfile(username: string): void;
}

export interface GroupInfoDeps {
  store: GroupInfoStore;
  groupId: string;
  dialogs: GroupInfoDialogs;
  pickPhoto(source: PhotoSource): Promise<string | null>;
  snack(text: string): void;
  /** The page is still shown. */
  mounted(): boolean;
}

/**
 * Both limits are applied through the ask dialog's maxLength; the flows below take its answer as
 * already within them.
 */
export const kMaxName = 64;
export const kMaxAbout = 512;

export class GroupInfoState extends ChangeNotifier {
  /**
   * True from the call to the store until its answer, not while a dialog is open. Changed through
   * _setBusy so that the screen hears of it.
   */
  busy = false;

  constructor(private readonly deps: GroupInfoDeps) {
    super();
  }

  get group(): GroupInfo | null {
    return this.deps.store.groupOf(this.deps.groupId);
  }

  get me(): string {
    return this.deps.store.currentUser.username;
  }

  /** Whether I may edit the information now: the group's rule for me, and no operation running. */
  get editable(): boolean {
    const group = this.group;
    return group !== null && rolesOf(group, this.me, this.busy).editable;
  }

  /** Once, on opening: the members' profiles, when the group is known. */
  start(): void {
    const group = this.group;
    if (group !== null) this.deps.store.refreshProfiles(group.members.map((m) => m.username));
  }

  /**
   * The common course of a request: busy on, wait, busy off, then the error or the success text.
   * An operation reports failure by answering a text, null being success. Without a success text,
   * a change shows only through the store's group.
   */
  async _run(operation: () => Promise<string | null>, success?: string): Promise<void> {
    this._setBusy(true);
    const error = await operation();
    // A closed page gets neither a redraw nor a snack, though the request itself has run its
    // course.
    if (!this.deps.mounted()) return;
    this._setBusy(false);
    if (error !== null) this.deps.snack(error);
    else if (success !== undefined) this.deps.snack(success);
  }

  async rename(): Promise<void> {
    const group = this.group;
    if (group === null || !this.editable) return;
    const answer = await this.deps.dialogs.ask(texts.nameLabel, group.name, kMaxName, 1);
    // Compared with the name the dialog opened with, so an untouched answer costs no request. An
    // empty answer counts as no change.
    if (answer === null || answer === '' || answer === group.name || !this.deps.mounted()) return;
    await this._update({ name: answer });
  }

  async editAbout(): Promise<void> {
    const group = this.group;
    if (group === null || !this.editable) return;
    const answer = await this.deps.dialogs.ask(texts.aboutTitle, group.about, kMaxAbout, 5);
    // Unlike a name, an empty description goes through: it takes the old one away.
    if (answer === null || answer === group.about || !this.deps.mounted()) return;
    await this._update({ about: answer });
  }

  /**
   * Carries just the touched field, so the request says nothing of the other switch.
   */
  setOnlyAdminsSend(value: boolean): Promise<void> {
    return this._adminSwitch({ onlyAdminsSend: value });
  }

  setOnlyAdminsEdit(value: boolean): Promise<void> {
    return this._adminSwitch({ onlyAdminsEdit: value });
  }

  setMuted(muted: boolean): void {
    if (this.deps.store.chatById(this.deps.groupId) !== null)
      this.deps.store.setMuted(this.deps.groupId, muted);
  }

  /** A tap on the group's photo: the viewer when it has one, else the photo menu for those who may edit. */
  async photoTap(): Promise<void> {
    const group = this.group;
    if (group === null) return;
    if (group.avatarUrl === '') {
      if (this.editable) await this._photoMenu();
      return;
    }
    const answer = await this.deps.dialogs.viewer(group.name, group.avatarUrl, this.editable);
    if (!this.deps.mounted()) return;
    // Edit in the viewer leads on to the photo menu, which reads the group once more since it may
    // have changed meanwhile.
    if (answer === 'edit') await this._photoMenu();
    else if (answer === 'remove') await this._update({ removePhoto: true });
  }

  async _photoMenu(): Promise<void> {
    const group = this.group;
    if (group === null) return;
    const choice = await this.deps.dialogs.photoMenu(group.avatarUrl !== '');
    if (choice === null || !this.deps.mounted()) return;
    if (choice === 'remove') {
      await this._update({ removePhoto: true });
      return;
    }
    const path = await this.deps.pickPhoto(choice);
    // Picking is a second wait, so the page is checked again before the request.
    if (path === null || !this.deps.mounted()) return;
    await this._update({ photoPath: path }, texts.photoUpdated);
  }

  async _memberMenu(member: GroupMember): Promise<void> {
    const group = this.group;
    if (group === null || this.busy) return;
    const entries = memberMenuEntries(group, this.me, member.username);
    // With nothing to offer, as for my own row or for one admin looking at another, no menu opens.
    if (entries.length === 0) return;
    const choice = await this.deps.dialogs.memberMenu(member, entries);
    if (choice === null || !this.deps.mounted()) return;
    const { store, groupId } = this.deps;
    // Message and profile open a page and leave busy alone; the other choices send a request.
    switch (choice) {
      case 'message':
        this.deps.dialogs.openChat(store.startNewChat(member.username));
        return;
      case 'profile':
        this.deps.dialogs.openProfile(member.username);
        return;
      case 'makeAdmin':
      case 'dropAdmin':
        // One call serves both directions: makeAdmin passes true, dropAdmin passes false.
        await this._run(() => store.setGroupAdmin(groupId, member.username, choice === 'makeAdmin'));
        return;
      case 'remove': {
        const name = shownName(member.displayName);
        const confirmed = await this.deps.dialogs.confirm(
          texts.removeTitle(name),
          texts.removeBody,
          texts.removeAction,
        );
        if (confirmed && this.deps.mounted())
          await this._run(() => store.removeGroupMember(groupId, member.username));
        return;
      }
    }
  }

  async _addMembers(): Promise<void> {
    const group = this.group;
    if (group === null || this.busy) return;
    const chosen = await this.deps.dialogs.pickMembers(new Set(group.members.map((m) => m.username)));
    // Covers a dismissed picker, null, and a confirmed but empty choice, length 0.
    if (!chosen?.length || !this.deps.mounted()) return;
    // The steps of _run written out, because the answer here is a GroupResult and not an error
    // text or null.
    this._setBusy(true);
    const result = await this.deps.store.addGroupMembers(this.deps.groupId, chosen);
    if (!this.deps.mounted()) return;
    this._setBusy(false);
    // An error comes first; skipped people are reported only for a request that went through.
    if (result.error !== null) this.deps.snack(result.error);
    else if (result.skipped.length > 0) this.deps.snack(skippedText(result.skipped));
  }

  async _leave(): Promise<void> {
    const group = this.group;
    if (group === null || this.busy) return;
    // The body depends on who leaves: a sole admin with others remaining is told that a successor
    // takes over.
    const confirmed = await this.deps.dialogs.confirm(
      texts.leaveTitle(shownName(group.name)),
      leaveBody(group, this.me),
      texts.leaveAction,
    );
    if (!confirmed || !this.deps.mounted()) return;
    await this._run(() => this.deps.store.leaveGroup(this.deps.groupId), texts.left);
  }

  private _update(changes: GroupChanges, success?: string): Promise<void> {
    return this._run(() => this.deps.store.updateGroup(this.deps.groupId, changes), success);
  }

  /**
   * Asks isAdmin and not editable: where all members may edit, editable is true for a plain member
   * too, yet these switches stay with the admins.
   */
  private async _adminSwitch(changes: GroupChanges): Promise<void> {
    const group = this.group;
    if (group === null || this.busy || !group.isAdmin(this.me)) return;
    await this._update(changes);
  }

  private _setBusy(busy: boolean): void {
    // Set before notifying, so listeners read the new value.
    this.busy = busy;
    this.notifyListeners();
  }
}
