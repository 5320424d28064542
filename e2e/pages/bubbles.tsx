// Every form and kind of the message bubble on one page, in the theme named by ?theme=,
// for the browser tests and screenshots. Actions land in `window.bubbles.events`.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ExternalLinks } from '../../src/core/services/external-links';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { MessageBubble, type MessageBubbleProps } from '../../src/features/conversation/message-bubble';
import { CardData } from '../../src/models/card-data';
import { MessageItem, type MessageItemInit } from '../../src/models/message-item';
import { PollData } from '../../src/models/poll-data';
import type { LinkLauncher } from '../../src/platform/link-launcher';
import { quietAppLock } from '../../test-kit/app-lock-kit';

/**
 * Dark is the fallback: a missing parameter, or a value other than exactly `light`, gives `dark`.
 * The attribute is set on the root element before anything renders, so the first paint already has
 * the chosen theme.
 */
const theme = new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';
document.documentElement.dataset.theme = theme;

/**
 * Stands for the viewer in two places: as `sender` of the viewer's own messages and as
 * `myUsername` on each bubble. `isMine` is not derived from it here, so an item with `sender: me`
 * must also say `isMine: true`.
 */
const me = 'sara';
/**
 * One clock reading for the whole page. Creation, scheduling, capsule and live-location times are
 * offsets from it, and the bubbles get the same value as their `now`, so the distances between
 * them stay exact however long the page is open.
 */
const now = Date.now();
/**
 * Milliseconds in a minute, the unit of all offsets below: `30 * min` is 1,800,000 ms and `3 * 24
 * * 60 * min` is 259,200,000 ms, three days.
 */
const min = 60_000;
/**
 * The same array is handed to `window.bubbles` at the end, so it may only be changed in place.
 * Assigning a new array would leave the tests reading the old one.
 */
const events: string[] = [];
/**
 * Shared by the launcher and `ExternalLinks`. They need the same object, as the depth of another
 * lock would say nothing about the link being opened.
 */
const lock = quietAppLock();
// Records instead of leaving the page, and notes whether it ran as an outside activity.
const launcher: LinkLauncher = {
  // Answers `true`, as if the address had been opened, so the caller takes its success path while
  // the page stays where it is.
  async open(address) {
    // The depth is read at the moment of the call, so the entry tells the state of the lock while
    // the link is being opened, not before or after.
    events.push(`open ${address} outside=${lock.externalDepth}`);
    return true;
  },
};
const links = new ExternalLinks(lock, launcher);

/**
 * Counts each call of `msg`, also those that bring their own id. The three messages made ahead of
 * the list use up 1 to 3, so the first item is `m4`; `c2` uses up 5, and the item after it is
 * `m6`.
 */
let counter = 0;
/**
 * Builds a message from defaults: incoming, read, from `omar`, half an hour old. `init` is spread
 * last, so whatever it names wins, the id included. The numbered ids end up in the `item-…` test
 * ids, so a message inserted in the middle of the list renumbers the ones after it; give a message
 * an explicit id when a test must find it reliably.
 */
const msg = (init: Partial<MessageItemInit>): MessageItem =>
  new MessageItem({
    id: `m${++counter}`,
    chatId: 'g1',
    sender: 'omar',
    recipient: 'g1',
    text: '',
    status: 'read',
    createdAt: now - 30 * min,
    ...init,
  });

/**
 * Quoted by replies but not shown as an item itself. A reply names it by `replyToId: 'orig'`,
 * repeats its text in `replyToText` and also receives the object as `quoted`; the three are kept
 * in step by hand.
 */
const original = msg({ id: 'orig', text: 'نلتقي عند الساعة الخامسة؟' });
/**
 * The reply to this one still carries a `replyToText` of its own, so that bubble is given a saved
 * text and a deleted original at the same time.
 */
const deletedOriginal = msg({ id: 'gone', deleted: true });
/**
 * Has a type but no text of its own, so the reply to it shows how a quote of pure media looks.
 */
const video = msg({ id: 'vid', type: 'video', mediaUrl: 'x' });

/**
 * `title` opens a new section and is set only on the section's first item; the items after it
 * belong to the same section. `myUsername` is left out of the props because `Gallery` gives each
 * bubble the same one.
 */
type Item = { title?: string; props: Omit<MessageBubbleProps, 'myUsername'> };

/**
 * Built once when the module loads, not during rendering, so ids and times stay the same however
 * often React renders. The list is not a conversation: `isMine`, `startsRun`, `senderName` and
 * `quoted` are set by hand for each item, and nothing checks them against the neighbouring
 * messages. Order matters for the section titles and for the numbered ids.
 */
const items: Item[] = [
  {
    title: 'نص ومجموعة',
    props: {
      message: msg({ text: 'مرحبا يا جماعة، كيف الحال؟' }),
      isMine: false,
      startsRun: true,
      senderName: 'عمر',
      senderVerified: true,
    },
  },
  {
    props: {
      message: msg({ id: 'c2', text: 'وصلتكم الصور؟ :em_rofan_heart:' }),
      isMine: false,
      startsRun: false,
    },
  },
  {
    props: {
      message: msg({ sender: me, text: 'أهلاً عمر! كل شيء تمام 👍', status: 'read' }),
      isMine: true,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({ sender: me, text: 'Meeting at 5, ok?', status: 'delivered', isEdited: true }),
      isMine: true,
      startsRun: false,
    },
  },
  {
    props: {
      message: msg({ sender: me, text: 'جارٍ الإرسال…', status: 'sending' }),
      isMine: true,
      startsRun: false,
    },
  },
  { props: { message: msg({ sender: me, text: 'أرسلت', status: 'sent' }), isMine: true, startsRun: false } },
  {
    title: 'تنسيق وروابط',
    props: {
      message: msg({
        text: '*مهم* _جداً_ ~ملغى~ ```code *x*```\n> اقتباس من رسالة\n- بند أول\n- بند ثانٍ\n1) خطوة\n2. خطوة ثانية',
      }),
      isMine: false,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({
        sender: me,
        text: '*عريض* وفيه رابط https://example.com/path?q=1 وكمان www.rofan.example.',
      }),
      isMine: true,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({ text: 'رابط (https://example.com/a)?. <b>not html</b> <img src=x onerror=alert(1)>' }),
      isMine: false,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({ text: 'رمز :em_rofan_heart: ورابط https://example.com لا يُضغط' }),
      isMine: false,
      startsRun: false,
    },
  },
  { title: 'رموز', props: { message: msg({ text: '😀' }), isMine: false, startsRun: true } },
  { props: { message: msg({ text: '😀 🎉 ❤️' }), isMine: false, startsRun: false } },
  {
    props: {
      message: msg({ sender: me, text: ':em_rofan_heart:', forwarded: true, isEdited: true }),
      isMine: true,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({
        sender: me,
        text: ':em_phrase_kafo:',
        replyToText: 'نلتقي عند الساعة الخامسة؟',
        replyToSender: 'omar',
        replyToId: 'orig',
      }),
      isMine: true,
      startsRun: true,
      quoted: original,
    },
  },
  {
    props: {
      message: msg({ text: ':em_phrase_ya_hala:' }),
      isMine: false,
      startsRun: true,
      senderName: 'ليلى',
    },
  },
  { props: { message: msg({ sender: me, text: '😀😀', status: 'failed' }), isMine: true, startsRun: true } },
  {
    props: {
      message: msg({ text: '🎉', translation: 'احتفال', detectedDialect: 'رموز' }),
      isMine: false,
      startsRun: true,
    },
  },
  {
    title: 'ردود ووسائط',
    props: {
      message: msg({
        sender: me,
        text: 'أكيد، أشوفك هناك',
        replyToText: 'نلتقي عند الساعة الخامسة؟',
        replyToSender: 'omar',
        replyToId: 'orig',
      }),
      isMine: true,
      startsRun: true,
      quoted: original,
    },
  },
  {
    props: {
      message: msg({
        text: 'ردّ على رسالة محذوفة',
        replyToText: 'قديم',
        replyToSender: 'sara',
        replyToId: 'gone',
      }),
      isMine: false,
      startsRun: true,
      quoted: deletedOriginal,
    },
  },
  {
    props: {
      message: msg({ text: 'شفت المقطع؟', replyToText: '', replyToSender: 'sara', replyToId: 'vid' }),
      isMine: false,
      startsRun: true,
      quoted: video,
    },
  },
  { props: { message: msg({ type: 'image', mediaUrl: 'x' }), isMine: false, startsRun: true } },
  {
    props: {
      message: msg({ sender: me, type: 'image', mediaUrl: 'x', text: 'صورة مع تعليق', status: 'sending' }),
      isMine: true,
      startsRun: true,
      uploadProgress: 0.42,
    },
  },
  {
    props: {
      message: msg({ sender: me, type: 'video', mediaUrl: 'x', status: 'sending' }),
      isMine: true,
      startsRun: false,
      uploadProgress: 0,
    },
  },
  { props: { message: msg({ type: 'audio', audioDurationSec: 75 }), isMine: false, startsRun: true } },
  {
    props: {
      message: msg({ type: 'document', mediaName: 'تقرير.pdf', text: 'التقرير' }),
      isMine: false,
      startsRun: false,
    },
  },
  {
    props: { message: msg({ type: 'location', liveUntil: now + 30 * min }), isMine: false, startsRun: false },
  },
  { props: { message: msg({ sender: me, type: 'image', viewOnce: true }), isMine: true, startsRun: true } },
  {
    title: 'استطلاع وبطاقة ومقطع',
    props: {
      message: msg({ poll: new PollData({ question: 'وين نتغدى؟', options: ['مطعم البيك', 'البيت'] }) }),
      isMine: false,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({
        sender: me,
        card: new CardData({ kind: 'contact', title: 'بطاقة عمر', fields: [['الهاتف', '0500000000']] }),
      }),
      isMine: true,
      startsRun: true,
    },
  },
  { props: { message: msg({ text: 'شوف https://youtu.be/dQw4w9WgXcQ' }), isMine: false, startsRun: true } },
  {
    title: 'جدولة وكبسولة وترجمة',
    props: {
      message: msg({ sender: me, id: 'auto_1', text: 'أنا مشغول الآن، أرد عليك لاحقاً', status: 'delivered' }),
      isMine: true,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({ sender: me, text: 'تذكير بالاجتماع', status: 'sending', sendAt: now + 2 * 60 * min }),
      isMine: true,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({ text: 'افتحها لاحقاً', capsuleUntil: now + 3 * 24 * 60 * min }),
      isMine: false,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({ sealed: true, capsuleUntil: now + 5 * 24 * 60 * min }),
      isMine: false,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({
        text: 'How are you doing today?',
        translation: 'كيف حالك اليوم؟',
        detectedDialect: 'الإنجليزية',
      }),
      isMine: false,
      startsRun: true,
    },
  },
  { props: { message: msg({ text: 'شلونك؟', isTranslating: true }), isMine: false, startsRun: true } },
  {
    props: { message: msg({ sender: me, text: 'ما وصلت', status: 'failed' }), isMine: true, startsRun: true },
  },
  {
    title: 'تفاعلات ومحذوفة',
    props: {
      message: msg({
        text: 'خبر حلو!',
        reactions: new Map([
          ['sara', '❤️'],
          ['ali', '😂'],
          ['mona', '❤️'],
        ]),
      }),
      isMine: false,
      startsRun: true,
    },
  },
  {
    props: {
      message: msg({ sender: me, text: '👍', reactions: new Map([['omar', '🔥']]) }),
      isMine: true,
      startsRun: true,
    },
  },
  { props: { message: msg({ deleted: true }), isMine: false, startsRun: true } },
  {
    props: {
      message: msg({ sender: me, deleted: true, reactions: new Map([['omar', '🔥']]) }),
      isMine: true,
      startsRun: true,
    },
  },
  { props: { message: msg({ deleted: true, deletedByOther: true }), isMine: false, startsRun: false } },
];

/**
 * Holds no state and reads only the constants above. The message id serves both as React key and
 * as test id, so two items must not share one. The item's props are spread first and the shared
 * ones follow, so an item cannot replace the recording callbacks or the common `now`.
 */
function Gallery() {
  // The `main` element is the scroller, not the document: it is exactly one viewport high and the
  // items scroll inside it. `border-box` counts the 12 px of padding at each end within that
  // height; without it the element would be 24 px taller than the viewport and the page would
  // scroll too.
  return (
    <main
      style={{
        paddingBlock: 12,
        display: 'flex',
        flexDirection: 'column',
        blockSize: '100dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
      data-testid="gallery"
    >
      {items.map(({ title, props }) => (
        <div key={props.message.id} data-testid={`item-${props.message.id}`}>
          {title && (
            <h2
              style={{
                font: 'var(--text-label-medium)',
                color: 'var(--muted)',
                textAlign: 'center',
                margin: '16px 0 4px',
              }}
            >
              {title}
            </h2>
          )}
          <MessageBubble
            {...props}
            myUsername={me}
            now={now}
            onLongPress={() => events.push(`long ${props.message.id}`)}
            onQuoteTap={() => events.push(`quote ${props.message.id}`)}
            onRetry={() => events.push(`retry ${props.message.id}`)}
            onDeleteForMe={() => events.push(`delete-for-me ${props.message.id}`)}
            onOpenLink={(address) => {
              // Logged before the link service is asked, so a tap that gets through leaves `tap …`
              // followed by `open …`. A `tap` with no `open` after it means the launcher was not
              // reached.
              events.push(`tap ${address}`);
              // Not awaited, so the `open` entry may come later than the tap; a test has to wait
              // for it rather than read the list at once.
              void links.open(address);
            }}
          />
        </div>
      ))}
    </main>
  );
}

/**
 * Hides the browser's global `navigator` within this module.
 */
const navigator = new RofanNavigator();
// Strict mode renders components twice in development builds. That does no harm here, since
// messages and ids are made outside the components.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <NavigatorView navigator={navigator}>
      <Gallery />
    </NavigatorView>
  </StrictMode>,
);

/**
 * The shape the tests rely on. `satisfies` at the assignment below makes the compiler check the
 * exposed object against it.
 */
export interface BubblesHarness {
  readonly events: string[];
}
// Set once `render` has been called, which only schedules the work. The flag says that the script
// has run, not that the bubbles are already in the document, so a test should still wait for the
// element it needs.
Object.assign(window, { bubbles: { events } satisfies BubblesHarness, harnessReady: true });
