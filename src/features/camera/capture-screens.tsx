// The capture and editing screens as the attachment sheet opens them, each screen's code loaded when first opened.
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { CaptureScreens } from '../conversation/attachment-actions';
import type { ImageEditorServices } from '../editor/open-image-editor';
import { CameraTexts } from './camera-texts';
import type { CameraServices } from './rofan-camera-screen';
import type { ScanServices } from './scan-review-screen';

/**
 * Each member is handed unchanged to the screen that needs it.
 */
export interface CaptureServices {
  camera: CameraServices;
  scan: ScanServices;
  editor: ImageEditorServices;
}

/**
 * The screens' modules appear above as type-only imports, which vanish when compiled. A normal
 * import of one would load its code up front and defeat the dynamic imports below.
 */
export function captureScreens(navigator: RofanNavigator, services: CaptureServices): CaptureScreens {
  return {
    // The module is fetched once and reused on later opens. If loading fails, the returned promise
    // rejects, so the caller has to expect that as well as the screen's own result.
    camera: async () =>
      (await import('./rofan-camera-screen')).RofanCameraScreen.open(navigator, services.camera),
    editPhoto: async (path) =>
      (await import('../editor/open-image-editor')).openImageEditor(navigator, path, services.editor),
    reviewScan: async (paths) =>
      (await import('./scan-review-screen')).ScanReviewScreen.open(navigator, paths, services.scan),
    // Needs no dynamic import, since the dialog's code is already part of this module's imports.
    confirmScanWithCamera: () =>
      showConfirmDialog(navigator, {
        title: CameraTexts.noScanner.title,
        content: CameraTexts.noScanner.text,
        cancel: CameraTexts.noScanner.cancel,
        confirm: CameraTexts.noScanner.shoot,
        filled: true,
      }),
  };
}
