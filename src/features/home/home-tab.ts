import { ValueNotifier } from '../../core/observable';

/**
 * The home shell's selected tab (0 chats, 1 statuses, 2 friends, 3 settings), apart from the shell itself so
 * that the app can follow it before the shell's code is loaded. Lives for the process: the shell opens on the
 * tab last selected, also after a new sign-in.
 */
export const homeTab = new ValueNotifier<number>(0);
