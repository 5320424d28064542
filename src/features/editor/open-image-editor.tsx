/**
 * `openImageEditor`: the photo editor on a file, as an ordinary page. It
 * answers the edited photo's path ("rofan_photo_" and the time, in the
 * temporary folder), the input path when done was pressed with nothing to
 * apply, or null when the editor was closed.
 */
import { useEffect, useState } from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { LocalFileUrls } from '../../platform/local-file-urls';
import { pictureUrl } from '../chat/emoji-text';
import { EmojiPanel } from '../conversation/emoji-panel';
import type { RecentStore } from '../conversation/emoji-panel-state';
import { EditorTexts as t } from './editor-texts';
import { type EditorPoints, type ImageEditorDeps, runImageEditor } from './image-editor-hook';
import { PhotoEditor } from './photo-editor';
import styles from './photo-editor.module.css';

export interface ImageEditorServices extends ImageEditorDeps {
  urls: LocalFileUrls;
  emojiRecents: RecentStore;
}

/**
 * Anchored at both ends, so the whole text must be one token: ":em_cat_1:" yields "cat_1", while a
 * token inside other text or with a capital letter yields nothing.
 */
const kEmojiToken = /^:em_([a-z0-9_]{1,40}):$/;

/**
 * Null covers both a standard emoji and a token whose id is not in CustomEmojis; LayerNode then
 * draws the text itself.
 */
function emojiPicture(emoji: string): string | null {
  const id = kEmojiToken.exec(emoji)?.[1];
  const custom = id === undefined ? undefined : CustomEmojis.byId.get(id);
  return custom === undefined ? null : pictureUrl(custom.asset);
}

/**
 * Opens the file as an address for the editor and ties the hook's points to the page: what the
 * editor reports goes to `points`, and closing also ends the page.
 */
function EditorPage({
  path,
  services,
  points,
}: {
  path: string;
  services: ImageEditorServices;
  points: EditorPoints;
}) {
  const navigator = useNavigator();
  const page = usePage();
  const snacks = useSnackBar();
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Opening may finish after the page has gone or the path has changed. A late address is then
    // released on arrival, and one already in use is released by the cleanup, so an opened address
    // is given back once.
    let live = true;
    let opened: string | null = null;
    void services.urls
      .open(path)
      .then((url) => {
        if (live) {
          opened = url;
          setSrc(url);
        } else services.urls.release(url);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (opened !== null) services.urls.release(opened);
    };
  }, [path, services.urls]);
  if (src === null) {
    return (
      <div className={controls.page} data-testid="photo-editor">
        <p className={styles.waiting}>{t.warning.waiting}</p>
      </div>
    );
  }
  return (
    <PhotoEditor
      src={src}
      onDone={points.onDone}
      onEditingComplete={points.onEditingComplete}
      onClose={() => {
        // The hook is told first, then the page is popped. The pop ends the push that
        // openImageEditor waits for, and with it runImageEditor gives its answer. A page already
        // gone must not be popped again.
        points.onClose();
        if (page.mounted) page.pop();
      }}
      confirmLeave={() =>
        showConfirmDialog(navigator, {
          title: t.warning.title,
          content: t.warning.message,
          cancel: t.warning.stay,
          confirm: t.warning.leave,
          destructive: true,
          owner: page,
        })
      }
      pickEmoji={async () =>
        (await showBottomSheet<string>(navigator, () => <EmojiSheet recents={services.emojiRecents} />)) ??
        null
      }
      emojiPicture={emojiPicture}
      snack={(text) => {
        // A save can fail after the page has gone, and its message is then dropped.
        if (page.mounted) snacks.show(text);
      }}
    />
  );
}

/**
 * The picked item goes back through pop as the sheet's answer; a sheet closed without a pick
 * becomes null in pickEmoji. Backspace does nothing, as there is no text here to delete from.
 */
function EmojiSheet({ recents }: { recents: RecentStore }) {
  const page = usePage();
  return (
    <div>
      <SheetTitle className={controls.unseen}>{t.emoji.button}</SheetTitle>
      <EmojiPanel recents={recents} height={340} onPick={(item) => page.pop(item)} onBackspace={() => {}} />
    </div>
  );
}

export async function openImageEditor(
  navigator: RofanNavigator,
  path: string,
  services: ImageEditorServices,
): Promise<string | null> {
  // The push settles when the page ends, which is the moment `show` has to resolve; resolving
  // sooner would read the answer before the user has finished.
  return runImageEditor(path, services, async (points) => {
    await navigator.push(() => <EditorPage path={path} services={services} points={points} />);
  });
}
