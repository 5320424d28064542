/**
 * One group's information and settings: photo, name, description and count,
 * the mute switch, the admins' two switches, the members with their roles,
 * and leaving. Read from the store at every build and drawn again on each of
 * its notifications; its checks decide only what it shows, the host decides
 * what is allowed.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import groupAdd from '@material-symbols/svg-400/rounded/group_add.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import notificationsOff from '@material-symbols/svg-400/rounded/notifications_off.svg?raw';
import photoCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import { RofanGroup } from '../../core/widgets/rofan-group';
import { RofanRow } from '../../core/widgets/rofan-row';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { ChatItem } from '../../models/chat-item';
import type { GroupMember } from '../../models/group-member';
import type { PeerProfile } from '../../models/peer-profile';
import { askText, confirmAction, showMemberMenu, showPhotoMenu } from './group-info-dialogs';
import { GroupInfoState, type GroupInfoStore } from './group-info-state';
import { countLine, handleOf, memberOrder, rolesOf } from './group-lines';
import styles from './group-screens.module.css';
import { GroupTexts as texts } from './group-texts';
import type { PhotoSource } from './photo-pick';
import { PhotoViewerScreen } from './photo-viewer-screen';
import { type PickerStore, PickMembersScreen } from './pick-members-screen';

/**
 * Converted once when the module loads, so each draw hands Icon the same objects.
 */
const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  edit: iconFromSvg(edit),
  groups: iconFromSvg(groups),
  add: iconFromSvg(groupAdd),
  leave: iconFromSvg(logout, { directional: true }),
  mute: iconFromSvg(notificationsOff),
  camera: iconFromSvg(photoCamera),
};

/**
 * The state's store widened by what drawing needs: candidates for the member picker, profiles and
 * verified marks for the rows, and notifications to draw on.
 */
export interface InfoStore extends GroupInfoStore, Pick<PickerStore, 'groupCandidates'>, ChangeNotifier {
  profileOf(username: string): PeerProfile | null;
  isVerified(username: string): boolean;
}

export interface GroupInfoScreenProps {
  groupId: string;
  store: InfoStore;
  /**
   * Null ends the photo flow without a request.
   */
  pickPhoto(source: PhotoSource): Promise<string | null>;
  /** A direct chat's conversation, on a page of its own. */
  conversation(chat: ChatItem): ReactNode;
  /** Another user's profile page. */
  peerProfile(username: string): ReactNode;
}

/** The store's notifications, counted, so the page draws again on each. */
function useStoreVersion(store: ChangeNotifier): number {
  // A mutable object kept by useState: counting up does not draw by itself, and the count survives
  // the new subscription React makes when the inline subscribe function changes between draws.
  const [counter] = useState(() => ({ value: 0 }));
  // React compares the snapshots with Object.is and skips the draw when they match. A number that
  // grows at each notification, from 0 to 1 to 2, differs even where the store hands out the same
  // objects as before.
  return useSyncExternalStore(
    (onChange) =>
      store.subscribe(() => {
        // Has to come before onChange, which makes React read the snapshot at once; counted
        // afterwards, the old number would be compared with itself and the draw skipped.
        counter.value++;
        onChange();
      }),
    () => counter.value,
  );
}

/**
 * Each draw reads the group through the state and derives roles, order and labels from it. A
 * control starts a flow on the state, which may open a dialog, call the store and set busy. The
 * store's notification then brings the changed group into the next draw, so an admin switch shows
 * the store's value and not the tap.
 */
export function GroupInfoScreen({
  groupId,
  store,
  pickPhoto,
  conversation,
  peerProfile,
}: GroupInfoScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const snacks = useSnackBar();
  // Built once for the life of the component, so busy outlasts redraws. The closures keep the
  // store, groupId and callbacks of the first draw: another group needs a freshly mounted screen,
  // not a changed groupId.
  const [state] = useState(
    () =>
      new GroupInfoState({
        store,
        groupId,
        pickPhoto,
        snack: (text) => snacks.show(text),
        // Asked at the moment of use, since the page may go while a dialog or request is open.
        mounted: () => page.mounted,
        dialogs: {
          confirm: (title, body, action) => confirmAction(navigator, page, title, body, action),
          ask: (title, initial, max, lines) => askText(navigator, page, title, initial, max, lines),
          photoMenu: (hasPhoto) => showPhotoMenu(navigator, hasPhoto),
          memberMenu: (member, entries) => showMemberMenu(navigator, member, entries),
          // The one right to edit opens both changing and removing in the viewer.
          viewer: (title, url, can) =>
            PhotoViewerScreen.open(navigator, title, url, { canEdit: can, canRemove: can }),
          // An absent result from the picker page becomes null, the value the state takes for
          // dismissed.
          pickMembers: async (existing) =>
            (await navigator.push<string[]>(() => (
              <PickMembersScreen
                store={store}
                title={texts.addMembers}
                actionLabel={texts.add}
                existing={existing}
              />
            ))) ?? null,
          // Not awaited: the flow ends once the chat page is pushed, not when it is closed.
          openChat: (chat) => void navigator.push(() => conversation(chat)),
          openProfile: (username) => void navigator.push(() => peerProfile(username)),
        },
      }),
  );
  // Two sources can change what is drawn: the store for the group, its chat and the profiles, and
  // the state for busy, which the store does not know.
  useStoreVersion(store);
  useNotifier(state, (s) => s.busy);
  // Runs after mounting, and not again on redraws because state keeps its identity. A group that
  // reaches the store later does not set it off.
  useEffect(() => state.start(), [state]);

  /** Runs a flow from a control, and gives the focus back to that control once its dialogs have gone. */
  const from = (flow: () => Promise<void>) => () => {
    // Noted at the tap, before a dialog can take the focus.
    const opener = document.activeElement;
    void flow().finally(() => {
      // Waits one more turn of the event loop so that the closing draw can be done: a button still
      // disabled by busy would not take the focus.
      setTimeout(() => {
        // Leaves the focus alone when the flow has opened another page, such as a chat, or when
        // the control is gone, such as the row of a removed member.
        if (page.isCurrent && opener instanceof HTMLElement && opener.isConnected)
          opener.focus({ preventScroll: true });
      }, 0);
    });
  };

  const group = state.group;
  // Shared by the waiting page and the full one, so there is a way out even while the group is
  // unknown.
  const back = (
    <header className={controls.pageBar}>
      <button
        type="button"
        className={controls.iconButton}
        aria-label={texts.back}
        onClick={() => page.pop()}
      >
        <Icon icon={kIcons.back} />
      </button>
    </header>
  );
  // Stands below the hooks, since React needs the same hooks in the same order at each draw, with
  // or without a group. The store notification that brings the group replaces the spinner.
  if (group === null) {
    return (
      <div className={controls.page} data-testid="group-info">
        {back}
        <div className={styles.centred}>
          <span className={controls.progressRing} role="progressbar" />
        </div>
      </div>
    );
  }

  const me = state.me;
  const { busy } = state;
  // busy makes editable false, so the camera and edit marks vanish during a request. isAdmin and
  // isMember decide which rows exist; those rows check busy on their own and stay in place,
  // disabled.
  const { editable, isAdmin, isMember } = rolesOf(group, me, busy);
  // Muting belongs to the chat and not to the group, so without a chat the mute row is left out.
  const chat = store.chatById(groupId);
  // The order depends on the viewer: the owner, the admins, me, then the others.
  const members = memberOrder(group, me);

  // The photo can be tapped by anyone when there is one to view, and by editors when there is
  // none, to add it. The admin switches lose their handler during a request, while mute keeps its
  // own because it waits for nothing. The wrapper of the progress line stays in place, and just
  // the bar inside it comes and goes.
  return (
    <div className={controls.page} data-testid="group-info">
      {back}
      <div className={styles.busyLine}>
        {busy && <div className={`${controls.linearProgress} ${styles.busyBar}`} role="progressbar" />}
      </div>
      <div className={styles.info}>
        <section className={styles.header}>
          <span className={styles.groupPhoto}>
            <button
              type="button"
              className={styles.groupPhoto}
              aria-label={group.name}
              disabled={group.avatarUrl === '' && !editable}
              onClick={from(() => state.photoTap())}
              data-testid="group-photo"
            >
              <RofanAvatar name={group.name} size={120} avatarUrl={group.avatarUrl} icon={kIcons.groups} />
            </button>
            {editable && (
              <button
                type="button"
                className={styles.cameraMark}
                aria-label={texts.changePhoto}
                onClick={from(() => state._photoMenu())}
                data-testid="camera-mark"
              >
                <Icon icon={kIcons.camera} size={20} />
              </button>
            )}
          </span>
          <button
            type="button"
            className={styles.nameRow}
            disabled={!editable}
            aria-label={editable ? `${texts.rename}: ${group.name}` : undefined}
            onClick={from(() => state.rename())}
            data-testid="group-name"
          >
            <span className={styles.name}>
              <bdi>{group.name}</bdi>
            </span>
            {editable && <Icon icon={kIcons.edit} size={18} className={styles.editMark} />}
          </button>
          <p className={styles.countLine}>{countLine(group.members.length)}</p>
          {!isMember && <p className={styles.notMember}>{texts.notMember}</p>}
        </section>

        <About about={group.about} editable={editable} onEdit={from(() => state.editAbout())} />

        {chat !== null && (
          <RofanGroup>
            <RofanRow
              icon={kIcons.mute}
              color="var(--grey)"
              title={texts.mute}
              switchValue={chat.isMuted}
              onChanged={(v) => state.setMuted(v)}
            />
          </RofanGroup>
        )}

        {isAdmin && <h2 className={styles.sectionHeader}>{texts.adminSettings}</h2>}
        {isAdmin && (
          <RofanGroup>
            <RofanRow
              icon={kIcons.groups}
              color="var(--blue)"
              title={texts.onlyAdminsSend}
              subtitle={texts.onlyAdminsSendLine}
              switchValue={group.onlyAdminsSend}
              onChanged={busy ? undefined : (v) => void state.setOnlyAdminsSend(v)}
            />
            <RofanRow
              icon={kIcons.edit}
              color="var(--blue)"
              title={texts.onlyAdminsEdit}
              subtitle={texts.onlyAdminsEditLine}
              switchValue={group.onlyAdminsEdit}
              onChanged={busy ? undefined : (v) => void state.setOnlyAdminsEdit(v)}
            />
          </RofanGroup>
        )}

        <h2 className={styles.sectionHeader}>{texts.membersHeader(group.members.length)}</h2>
        <ul className={styles.members} data-testid="members">
          {isAdmin && (
            <li>
              <button
                type="button"
                className={styles.row}
                disabled={busy}
                onClick={from(() => state._addMembers())}
                data-testid="add-members"
              >
                <span className={styles.addRowIcon}>
                  <Icon icon={kIcons.add} size={22} />
                </span>
                <span className={styles.rowTitle}>{texts.addMembers}</span>
              </button>
            </li>
          )}
          {members.map((m) => (
            <li key={m.username}>
              <MemberRow
                store={store}
                member={m}
                me={me}
                owner={group.owner}
                admin={group.isAdmin(m.username)}
                inert={busy || m.username === me}
                onTap={from(() => state._memberMenu(m))}
              />
            </li>
          ))}
          {isMember && (
            <li>
              <button
                type="button"
                className={styles.leaveRow}
                disabled={busy}
                onClick={from(() => state._leave())}
                data-testid="leave"
              >
                <Icon icon={kIcons.leave} size={22} />
                <span>{texts.leaveGroup}</span>
              </button>
            </li>
          )}
        </ul>
      </div>
    </div>
  );
}

/**
 * Given an editable that already accounts for busy, so during a request the card turns from a
 * button into plain text.
 */
function About({ about, editable, onEdit }: { about: string; editable: boolean; onEdit: () => void }) {
  // An empty description gives way to a hint: editors read the invitation to add one, others that
  // there is none. The button's label repeats this text, so a screen reader hears what is shown.
  const text = about !== '' ? about : editable ? texts.addAbout : texts.noAbout;
  const body = (
    <>
      <span className={styles.cardHead}>
        <span>{texts.about}</span>
        {editable && <Icon icon={kIcons.edit} size={18} className={styles.editMark} />}
      </span>
      <p className={styles.about} dir="auto">
        {text}
      </p>
    </>
  );
  return editable ? (
    <button
      type="button"
      className={styles.card}
      onClick={onEdit}
      aria-label={`${texts.editAbout}: ${text}`}
      data-testid="about"
    >
      {body}
    </button>
  ) : (
    <div className={styles.card} data-testid="about">
      {body}
    </div>
  );
}

function MemberRow({
  store,
  member,
  me,
  owner,
  admin,
  inert,
  onTap,
}: {
  store: InfoStore;
  member: GroupMember;
  me: string;
  owner: string;
  admin: boolean;
  /**
   * True during a request and on my own row, for which there is no menu.
   */
  inert: boolean;
  onTap: () => void;
}) {
  const isMe = member.username === me;
  // My photo comes from the account itself, the others' from their profiles. A profile the store
  // does not have gives an empty address, and a later draw fills in the avatar once the store has
  // it and notifies.
  const avatarUrl = isMe ? store.currentUser.avatarUrl : (store.profileOf(member.username)?.avatarUrl ?? '');
  // The owner's chip wins: an owner who is also in the admins set shows as owner alone.
  const chip = member.username === owner ? texts.owner : admin ? texts.admin : null;
  return (
    <button
      type="button"
      className={styles.memberRow}
      disabled={inert}
      onClick={onTap}
      data-testid="member-row"
    >
      <RofanAvatar name={member.displayName} size={44} avatarUrl={avatarUrl} />
      <span className={styles.rowText}>
        <NameWithBadge
          label={isMe ? texts.you : member.displayName}
          verified={store.isVerified(member.username)}
        />
        <span className={styles.rowSubtitle}>{handleOf(member.username)}</span>
      </span>
      {chip !== null && <span className={styles.chip}>{chip}</span>}
    </button>
  );
}
