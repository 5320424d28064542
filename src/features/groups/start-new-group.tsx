// A new group: the member picker, then the details page; the caller hears the new group's id, and checks it is still shown.
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { type GroupDetailsProps, GroupDetailsScreen } from './group-details-screen';
import { GroupTexts as texts } from './group-texts';
import { type PickerStore, PickMembersScreen } from './pick-members-screen';

export interface NewGroupDeps {
  store: PickerStore & { createGroup: GroupDetailsProps['createGroup'] };
  pickPhoto: GroupDetailsProps['pickPhoto'];
}

const kNoOne: ReadonlySet<string> = new Set();

export async function startNewGroup(
  navigator: RofanNavigator,
  deps: NewGroupDeps,
  onCreated: (groupId: string) => void,
): Promise<void> {
  const members = await navigator.push<string[]>(() => (
    <PickMembersScreen store={deps.store} title={texts.newGroup} actionLabel={texts.next} existing={kNoOne} />
  ));
  if (!members?.length) return;
  const id = await navigator.push<string>(() => (
    <GroupDetailsScreen
      members={members}
      createGroup={(m, n, p) => deps.store.createGroup(m, n, p)}
      pickPhoto={deps.pickPhoto}
    />
  ));
  if (typeof id === 'string') onCreated(id);
}
