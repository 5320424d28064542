import type { FilePicker, FilePickOptions, PickedFile } from '../file-picker';

/** How long after the page is back in front a picker that reported nothing counts as cancelled. */
export const kPickerSilenceMs = 3000;
/** How long an answer given while the page is visible but without focus waits for the focus. */
export const kPickerFocusWaitMs = 1000;

/**
 * The browser's file picker through an `<input type=file>`. It ends at the
 * input's "change" or "cancel", and not before the page is back in front
 * (visible with focus), so the trip counts as outside the app until the user
 * is back. A browser that reports neither event (some do not fire "cancel")
 * would hold it open for good: once the page is back in front after leaving
 * for the picker, silence for `kPickerSilenceMs` counts as cancelled.
 */
export class InputFilePicker implements FilePicker {
  pick(options: FilePickOptions = {}): Promise<readonly PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.multiple = options.multiple ?? false;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.hidden = true;

      let answer: readonly PickedFile[] | null = null;
      let left = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const visible = () => document.visibilityState === 'visible';
      const inFront = () => visible() && document.hasFocus();
      const endIn = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => end(answer ?? []), ms);
      };
      const end = (files: readonly PickedFile[]) => {
        clearTimeout(timer);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        window.removeEventListener('focus', onFront);
        window.removeEventListener('blur', onAway);
        document.removeEventListener('visibilitychange', onVisibility);
        input.remove();
        resolve(files);
      };
      const answered = (files: readonly PickedFile[]) => {
        answer = files;
        if (inFront()) end(files);
        else if (visible()) endIn(kPickerFocusWaitMs);
        // Hidden: the answer waits for the page to come back.
      };
      const onChange = () => answered([...(input.files ?? [])].map(picked));
      const onCancel = () => answered([]);
      const onAway = () => {
        left = true;
        clearTimeout(timer);
      };
      const onFront = () => {
        if (inFront()) {
          if (answer !== null) end(answer);
          else if (left) endIn(kPickerSilenceMs);
        } else if (visible() && answer !== null) endIn(kPickerFocusWaitMs);
      };
      const onVisibility = () => (visible() ? onFront() : onAway());

      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      window.addEventListener('focus', onFront);
      window.addEventListener('blur', onAway);
      document.addEventListener('visibilitychange', onVisibility);
      document.body.append(input);
      input.click();
    });
  }
}

function picked(file: File): PickedFile {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
