// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/observable';
import { NotificationService } from '../../core/services/notification-service';
import { click } from '../../core/widgets/kit.testing';
import type { MessageType } from '../../models/message-type';
import { openPage } from './settings.testing';
import {
  type DownloadSettings,
  type NotificationSettings,
  NotificationsGroup,
  StorageGroup,
} from './settings-groups';

/**
 * Stands in for the notification service. A setter writes its field before calling
 * notifyListeners, so a row that redraws on the notification reads the new value. The tone, the
 * chat style and the system settings call are also logged in calls, which lets a test tell that no
 * choice was sent.
 */
class FakeNotifications extends ChangeNotifier implements NotificationSettings {
  notificationsEnabled = true;
  soundEnabled = true;
  previewEnabled = true;
  tone = 'main';
  chatStyle = 'kalimba';
  calls: string[] = [];
  /**
   * Derived from tone through the real table, so setTone changes the label as well. The assertion
   * holds as long as tone is a key of that table.
   */
  get toneLabel() {
    return NotificationService.tones.get(this.tone)!;
  }
  setNotificationsEnabled(v: boolean) {
    this.notificationsEnabled = v;
    this.notifyListeners();
  }
  setSoundEnabled(v: boolean) {
    this.soundEnabled = v;
    this.notifyListeners();
  }
  async setPreviewEnabled(v: boolean) {
    this.previewEnabled = v;
    this.notifyListeners();
  }
  async setTone(tone: string) {
    this.calls.push(`tone:${tone}`);
    this.tone = tone;
    this.notifyListeners();
  }
  setChatStyle(style: string) {
    this.calls.push(`style:${style}`);
    this.chatStyle = style;
    this.notifyListeners();
  }
  async openSystemSettings() {
    this.calls.push('system');
    return false;
  }
}

class FakeMedia extends ChangeNotifier implements DownloadSettings {
  wifiTypes: ReadonlySet<MessageType> = new Set<MessageType>(['image', 'audio', 'video', 'document']);
  mobileTypes: ReadonlySet<MessageType> = new Set<MessageType>(['image', 'audio']);
  saves: Array<[MessageType[], boolean]> = [];
  /**
   * Copies the kinds twice: the array in saves records what was sent, while the new Set replaces
   * the rule. Later changes to the caller's set therefore reach neither.
   */
  async setTypes(types: Iterable<MessageType>, wifi: boolean) {
    const set = new Set(types);
    this.saves.push([[...set], wifi]);
    if (wifi) this.wifiTypes = set;
    else this.mobileTypes = set;
    this.notifyListeners();
  }
}

const unmounts: Array<() => void> = [];
afterEach(() => {
  // splice(0) hands over the pending unmounts and empties the list in one step, so a page is
  // unmounted once and the next test starts with none.
  for (const u of unmounts.splice(0)) u();
});

/**
 * Mounts both groups on one page over fresh fakes. The host offers nothing, as in a browser, so
 * the disabled rows and their explanations are what gets drawn.
 */
function groups() {
  const service = new FakeNotifications();
  const media = new FakeMedia();
  const played: string[] = [];
  const sounds = {
    tones: NotificationService.tones,
    chatStyles: NotificationService.chatStyles,
    // An empty asset for 'custom' makes the picker draw an icon in place of a listen button.
    notificationPreview: (t: string) => (t === 'custom' ? '' : `tone/${t}`),
    chatPreview: (s: string) => `style/${s}`,
    preview: async (a: string) => {
      played.push(a);
    },
  };
  const p = openPage(
    <>
      <NotificationsGroup
        service={service}
        sounds={sounds}
        host={{ deviceTones: false, channelSettings: false, toneWhileClosed: false }}
      />
      <StorageGroup media={media} />
    </>,
  );
  unmounts.push(p.unmount);
  // Queried again on each call, because the sheet's nodes come and go; null means that no dialog
  // is open.
  const dialog = () => p.host.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  const radios = () => [...(dialog()?.querySelectorAll<HTMLInputElement>('input[type="radio"]') ?? [])];
  return { ...p, service, media, played, dialog, radios };
}

describe('the notification and storage groups', () => {
  it('shows the default tone without its mark, and its picker marks only the current tone, offers no device tone and plays without choosing', async () => {
    const g = groups();
    expect(g.row('نغمة الإشعار').textContent).toContain('رُفان… جاك');
    expect(g.row('نغمة الإشعار').textContent).not.toContain('(الافتراضية)');
    click(g.row('نغمة الإشعار'));
    await g.settle();
    expect(g.radios().filter((r) => r.checked)).toHaveLength(1);
    // The picker shows the table's label whole, default mark included, whereas the row above has
    // it stripped by shownToneLabel.
    expect(g.radios().find((r) => r.checked)?.parentElement?.textContent).toBe('رُفان… جاك (الافتراضية)');
    const custom = g.radios().at(-1)!;
    expect(custom.disabled).toBe(true);
    expect(custom.parentElement?.textContent).toContain('لا يستطيع المتصفح قراءة نغمات الجهاز');
    click(g.control('استماع: كاليمبا'));
    await g.settle();
    expect(g.played).toEqual(['tone/kalimba']);
    expect(g.dialog()).not.toBeNull();
    // Choosing a radio closes the sheet with its key. Index 2 follows the table's order and is
    // 'kalimba' here.
    act(() => g.radios()[2]!.click());
    await g.settle();
    // A single entry also shows that listening to the tone before had not set it.
    expect(g.service.calls).toEqual(['tone:kalimba']);
    expect(g.row('نغمة الإشعار').textContent).toContain('كاليمبا');
  });

  it('shows the vibration row disabled with why, since the browser has no channel settings page', () => {
    const g = groups();
    const row = g.row('الاهتزاز ومستوى الصوت');
    expect(row.hasAttribute('disabled')).toBe(true);
    expect(row.textContent).toContain('لا يملك المتصفح صفحة لإعدادات إشعارات التطبيق');
  });

  it('changes no download rule on a cancel, and saves an emptied set as manual download only', async () => {
    const g = groups();
    const rowText = (title: string) => g.row(title).textContent;
    expect(rowText('التنزيل التلقائي عبر Wi-Fi')).toContain('الصور، الرسائل الصوتية، الفيديو، المستندات');
    expect(rowText('التنزيل عبر بيانات الجوال')).toContain('الصور، الرسائل الصوتية');
    const boxes = () => [...g.dialog()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];

    click(g.row('التنزيل عبر بيانات الجوال'));
    await g.settle();
    // Unticks the first kind in the picker's own working copy, which the cancel then throws away.
    act(() => boxes()[0]!.click());
    click(g.control('إلغاء'));
    await g.settle();
    expect(g.media.saves).toEqual([]);

    click(g.row('التنزيل عبر بيانات الجوال'));
    await g.settle();
    // The reopened picker starts again from the stored mobile rule, image and audio, so the
    // cancelled untick has left no trace.
    expect(boxes().map((b) => b.checked)).toEqual([true, true, false, false]);
    // One act per click lets the picker redraw between the two changes.
    for (const box of boxes().slice(0, 2)) act(() => box.click());
    click(g.control('حفظ'));
    await g.settle();
    // One save in all: an empty list of kinds, with false for the mobile rule.
    expect(g.media.saves).toEqual([[[], false]]);
    expect(rowText('التنزيل عبر بيانات الجوال')).toContain('لا شيء (تنزيل يدوي فقط)');
  });
});
