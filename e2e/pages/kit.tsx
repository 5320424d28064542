// The shared UI kit on one page, in the theme named by ?theme=, with the navigator
// on the browser's history and the snack-bar host, for the browser tests and screenshots.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import darkMode from '@material-symbols/svg-400/rounded/dark_mode-fill.svg?raw';
import devices from '@material-symbols/svg-400/rounded/devices-fill.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups-fill.svg?raw';
import info from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import bell from '@material-symbols/svg-400/rounded/notifications-fill.svg?raw';
import person from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import screenshot from '@material-symbols/svg-400/rounded/screenshot_monitor-fill.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../src/core/observable';
import { useValue } from '../../src/core/observable-react';
import { AppTheme, cssColor } from '../../src/core/theme/app-theme';
import controls from '../../src/core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../src/core/widgets/icon';
import { NameWithBadge } from '../../src/core/widgets/name-with-badge';
import { NavigatorView, useBackHandler, useNavigator, usePage } from '../../src/core/widgets/navigator-view';
import { PrivacyCover } from '../../src/core/widgets/privacy-cover';
import { RofanAvatar } from '../../src/core/widgets/rofan-avatar';
import { RofanGroup } from '../../src/core/widgets/rofan-group';
import { RofanLogo } from '../../src/core/widgets/rofan-logo';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { RofanPage } from '../../src/core/widgets/rofan-page';
import { RofanRow } from '../../src/core/widgets/rofan-row';
import { SnackBarController } from '../../src/core/widgets/snack-bar-controller';
import { SnackBarHost, useSnackBar } from '../../src/core/widgets/snack-bar-host';
import type { UpdateOffer } from '../../src/core/widgets/update-card';
import { UpdateCard } from '../../src/core/widgets/update-card';
import { VerifiedBadge } from '../../src/core/widgets/verified-badge';
import { VerifiedTitleChip } from '../../src/core/widgets/verified-title-chip';
import { HistoryBackNavigation } from '../../src/platform/web/back-navigation';

const I = {
  bell: iconFromSvg(bell),
  darkMode: iconFromSvg(darkMode),
  devices: iconFromSvg(devices),
  groups: iconFromSvg(groups),
  info: iconFromSvg(info),
  lock: iconFromSvg(lock),
  logout: iconFromSvg(logout, { directional: true }),
  person: iconFromSvg(person),
  screenshot: iconFromSvg(screenshot),
  search: iconFromSvg(search),
};

const theme = new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';
document.documentElement.dataset.theme = theme;

const navigator = new RofanNavigator();
const snacks = new SnackBarController();
const updates = {
  available: new ValueNotifier<UpdateOffer | null>({ version: '1.4.0', build: 40 }),
  install: new ValueNotifier<UpdateOffer | null>(null),
};
const cover = new ValueNotifier(false);
const state = { refreshes: 0, lastResult: undefined as unknown, installed: [] as unknown[] };
updates.install.addListener(() => state.installed.push(updates.install.value));

const c = (argb: number) => cssColor(argb);
const counts = [0, 1, 2, 3, 10, 11, 99, 100];

function KitPage() {
  const nav = useNavigator();
  const snack = useSnackBar();
  const page = usePage();
  const [notify, setNotify] = useState(true);
  const [result, setResult] = useState('—');

  const openProfile = async () => {
    const answer = await nav.push<string>(() => <ProfilePage />);
    state.lastResult = answer;
    // The home page may have been replaced while the profile was open.
    if (page.mounted) setResult(String(answer ?? 'رجوع'));
  };

  return (
    <RofanPage
      title="الإعدادات"
      actions={[
        <button key="search" type="button" className={controls.iconButton} aria-label="بحث">
          <Icon icon={I.search} />
        </button>,
      ]}
      onRefresh={async () => {
        state.refreshes++;
      }}
    >
      <UpdateCard updates={updates} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '4px 32px 18px' }}>
        <RofanAvatar name="سارة العتيبي" size={64} online />
        <div style={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <NameWithBadge
            label="سارة عبدالرحمن العتيبي الهاشمية"
            verified
            tappable
            badgeSize={18}
            style={{ font: 'var(--text-title-large)' }}
          />
          <div style={{ display: 'flex', gap: 8 }}>
            <VerifiedTitleChip title="صانعة محتوى" custom />
            <VerifiedTitleChip title="حساب رسمي" custom={false} />
          </div>
        </div>
      </div>
      <RofanGroup header="الحساب" footer="يحمي قفل التطبيق محادثاتك إذا ترك أحدٌ جوالك مفتوحاً.">
        <RofanRow icon={I.person} color={c(AppTheme.blue)} title="الملف الشخصي" onTap={openProfile} />
        <RofanRow
          icon={I.bell}
          color={c(AppTheme.red)}
          title="الإشعارات"
          subtitle="الرسائل والمكالمات"
          switchValue={notify}
          onChanged={setNotify}
        />
        <RofanRow icon={I.lock} color={c(AppTheme.teal)} title="قفل التطبيق" value="مفعّل" onTap={() => {}} />
        <RofanRow icon={I.screenshot} color="#8e8e93" title="لقطات الشاشة" switchValue={false} />
        <RofanRow
          icon={I.devices}
          color="#6e64e8"
          title="الأجهزة"
          onTap={() => {}}
          trailing={<span className={controls.badge}>٣</span>}
        />
        <RofanRow icon={I.info} color="#d98a3a" title="حول رُفان" value="1.3.2" />
      </RofanGroup>
      <RofanGroup header="تجربة">
        <RofanRow
          icon={I.groups}
          color="#2e9e62"
          title="صفحة بملء الشاشة"
          onTap={() => void nav.push(() => <DialogPage />, { fullscreenDialog: true, name: '/ring' })}
        />
        <RofanRow
          icon={I.bell}
          color="#2b8bc9"
          title="إشعار قصير"
          onTap={() => snack.show('تم النسخ', { action: { label: 'تراجع', onPressed: () => {} } })}
        />
        <RofanRow
          icon={I.lock}
          color="#000"
          title="غطاء الخصوصية"
          onTap={() => {
            cover.value = true;
          }}
        />
        <RofanRow icon={I.darkMode} color={c(AppTheme.navy)} title={`النتيجة: ${result}`} />
        <RofanRow
          icon={I.logout}
          color={c(AppTheme.red)}
          title="تسجيل الخروج"
          destructive
          onTap={() => VerifiedBadge.showInfo(nav)}
        />
      </RofanGroup>
      <RofanGroup header="العدد">
        {counts.map((n) => (
          <RofanRow
            key={n}
            icon={I.groups}
            color={c(AppTheme.gold)}
            title={AppTheme.count(n, 'عضو واحد', 'عضوان', 'أعضاء', 'عضواً')}
          />
        ))}
      </RofanGroup>
      <RofanGroup header="الأشخاص">
        <div style={{ display: 'flex', gap: 12, padding: 14, alignItems: 'center', flexWrap: 'wrap' }}>
          <RofanAvatar name="" size={44} />
          <RofanAvatar name="omar" size={44} online />
          <RofanAvatar name="😀 فرح" size={44} />
          <RofanAvatar name="مجموعة" size={44} icon={I.groups} />
          <RofanAvatar name="ليلى" size={44} avatarUrl="/images/rofan_mark.png" />
          <RofanLogo size={44} />
          <VerifiedBadge size={22} />
        </div>
      </RofanGroup>
      <RofanGroup header="عناصر التحكم">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 14 }}>
          <input className={controls.input} placeholder="اسم المستخدم" />
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
            <button type="button" className={controls.filledButton}>
              متابعة
            </button>
            <button type="button" className={controls.outlinedButton}>
              إلغاء
            </button>
            <button type="button" className={controls.textButton}>
              نسيت الرمز
            </button>
            <button type="button" className={controls.filledButton} disabled>
              معطّل
            </button>
          </div>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <span className={controls.chip}>الكل</span>
            <span className={controls.chip}>غير مقروءة</span>
            <input type="checkbox" className={controls.checkbox} defaultChecked aria-label="تحديد" />
            <input type="radio" className={controls.radio} defaultChecked aria-label="اختيار" />
            <span className={controls.progressRing} />
          </div>
          <div className={controls.linearProgress} />
        </div>
      </RofanGroup>
    </RofanPage>
  );
}

function ProfilePage() {
  const page = usePage();
  return (
    <RofanPage title="الملف الشخصي">
      <RofanGroup header="الاسم" footer="يظهر اسمك لأصدقائك.">
        <RofanRow icon={I.person} color={c(AppTheme.blue)} title="سارة" onTap={() => page.pop('حُفظ')} />
      </RofanGroup>
    </RofanPage>
  );
}

function DialogPage() {
  const page = usePage();
  return (
    <div className={controls.dialog} style={{ height: '100%', borderRadius: 0 }} data-testid="dialog-page">
      <h2 className={controls.dialogTitle}>مكالمة واردة</h2>
      <p className={controls.dialogContent}>سارة تتصل بك…</p>
      <button type="button" className={controls.filledButton} onClick={() => page.pop()}>
        إغلاق
      </button>
    </div>
  );
}

function StatusesPage() {
  return (
    <RofanPage
      title="الحالات"
      onRefresh={async () => {
        state.refreshes++;
        await new Promise((r) => setTimeout(r, 300));
      }}
      floating={
        <button type="button" className={controls.fab} aria-label="حالة جديدة">
          <Icon icon={I.groups} size={24} />
        </button>
      }
    />
  );
}

/** Stands in for the home shell: two tabs, and back off the second selects the first. */
function Home() {
  const [tab, setTab] = useState(0);
  useBackHandler(() => {
    if (tab === 0) return false;
    setTab(0);
    return true;
  });
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }} data-tab={tab}>
        {tab === 0 ? <KitPage /> : <StatusesPage />}
      </div>
      <nav style={{ display: 'flex', borderTop: '0.6px solid var(--line)', background: 'var(--surface)' }}>
        {['المحادثات', 'الحالات'].map((label, i) => (
          <button
            key={label}
            type="button"
            className={controls.textButton}
            style={{ flex: 1, color: i === tab ? 'var(--blue)' : 'var(--muted)' }}
            onClick={() => setTab(i)}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}

function Cover() {
  if (!useValue(cover)) return null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a harness control
    // biome-ignore lint/a11y/useKeyWithClickEvents: a harness control
    <div onClick={() => (cover.value = false)}>
      <PrivacyCover />
    </div>
  );
}

const back = new HistoryBackNavigation();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SnackBarHost controller={snacks}>
      <NavigatorView navigator={navigator} back={back}>
        <Home />
      </NavigatorView>
    </SnackBarHost>
    <Cover />
  </StrictMode>,
);

Object.assign(window, { harness: { navigator, snacks, updates, cover, state }, harnessReady: true });
