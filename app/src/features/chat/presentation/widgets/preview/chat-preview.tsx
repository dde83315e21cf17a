// Dev-only page that lays the chat screen's views out as the chat screen does, for browser
// checks. A test may hand it a signed-in account and a role through `window.previewAuth`.
import '@/core/utils/effect-timing';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { Registry, RegistryContext } from '@/core/di/injection';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import '@/core/theme/fonts';
import { installTheme } from '@/core/theme';
import '@/styles/global.css';
import { AppToaster } from '@/core/utils/app-toast';
import { ChatMessage } from '@/core/data/chat-message';
import { ChatSegment } from '@/core/data/chat-segment';
import { memoryRepositoryEntry, relationRepositoryEntry } from '@/features/chat/chat-entries';
import { SettingsSidebarOverlay } from '@/features/chat/presentation/sidebar/settings-sidebar-overlay';
import { ChatBackground } from '@/features/chat/presentation/widgets/chat-background';
import { ChatInputBar } from '@/features/chat/presentation/widgets/chat-input-bar';
import { ChatMessageList } from '@/features/chat/presentation/widgets/chat-message-list';
import { ChatTopBar } from '@/features/chat/presentation/widgets/chat-top-bar';
import { EnergyDialog } from '@/features/chat/presentation/widgets/energy-dialog';
import { IntimacyFloatingButton } from '@/features/chat/presentation/widgets/intimacy-floating-button';
import styles from './chat-preview.module.css';

/**
 * What a test puts on `window` before this module runs. `roleId` both picks the role fetched in
 * `signIn` and becomes the sidebar's `characterId`.
 */
type PreviewAuth = { accessToken: string; refreshToken: string; userId: string; roleId: string };

installTheme();
// The sidebar reads the relation and the memory switch through the chat's repositories.
const registry = new Registry({
  baseUrl: location.origin,
  secureStore: new MemorySecureStore(),
}).register([memoryRepositoryEntry, relationRepositoryEntry]);
const params = new URLSearchParams(location.search);
/**
 * Read once, as the module is evaluated: an account set on `window` later is not seen.
 */
const auth = (window as unknown as { previewAuth?: PreviewAuth }).previewAuth;
const sent: string[] = [];
// The same array, not a copy, so a test sees each push at once. Back presses, sent texts and the
// recharge target share it in the order they happen.
(window as unknown as { previewSent: string[] }).previewSent = sent;

/**
 * Used for both m4 and m5, so a long text is laid out on each side of the chat.
 */
const longLine =
  '今天下午在窗边画画的时候，雨一直下个不停，我就想起你说过喜欢听雨声。要不要等雨停了一起去楼下那家新开的咖啡店坐坐？听说他们的热可可特别好喝，还会在上面画小猫。';

/**
 * Fixed outside the component: sending adds nothing here, and the list gets the same array on
 * every render. m2 passes its segments itself, an action and then a text, where the others pass
 * plain content.
 */
const messages: ChatMessage[] = [
  ChatMessage.create({ id: 'm1', content: '嗨，又见面啦！', isMe: false, time: '09:02' }),
  ChatMessage.create({
    id: 'm2',
    isMe: false,
    time: '09:02',
    segments: [
      ChatSegment.create('action', '（轻轻挥了挥手）'),
      ChatSegment.text('今天过得怎么样？'),
    ],
  }),
  ChatMessage.create({ id: 'm3', content: '还不错，刚下班', isMe: true, time: '09:05' }),
  ChatMessage.create({ id: 'm4', content: longLine, isMe: false, time: '09:06' }),
  ChatMessage.create({ id: 'm5', content: longLine, isMe: true, time: '09:07' }),
];

async function signIn(): Promise<void> {
  // The shared client's code comes on demand; the sidebar looks the client up as it opens.
  const http = await registry.loadHttpClient();
  // Without an account the client is still loaded, but no token is stored and no role is
  // requested.
  if (!auth) return;
  // The tokens and the user id are stored before the role is requested, so that whatever reads
  // them during that request finds them.
  await registry.tokenStorage.saveAccessToken(auth.accessToken);
  await registry.tokenStorage.saveRefreshToken(auth.refreshToken);
  await registry.tokenStorage.saveUserId(auth.userId);
  const role = await http.get<unknown>(`/api/roles/${auth.roleId}`);
  // Replaces the whole character list with this one role. Rendering waits for `signIn`, so after a
  // successful fetch the first render already finds it.
  CharacterData.characters = [CharacterInfo.fromBackend(role.data)];
}

function Preview() {
  const avatar = params.get('avatar') ?? '/assets/seed/lin-xiaoyu-avatar.png';
  const [text, setText] = useState('');
  // The query gives only the starting value, and only "1" turns a switch on (`favorite=true`
  // leaves it off). From then on the state changes through the callbacks below, and the address is
  // not updated.
  const [favorite, setFavorite] = useState(params.get('favorite') === '1');
  const [sidebar, setSidebar] = useState(params.get('sidebar') === '1');
  const [energy, setEnergy] = useState(params.get('energy') === '1');
  return (
    <div className={styles.screen}>
      <ChatBackground
        characterBg={params.get('bg') ?? '/assets/seed/lin-xiaoyu-bg.png'}
        characterAvatar={avatar}
      />
      <div className={styles.column}>
        <ChatTopBar
          characterName={params.get('name') ?? '林晓雨'}
          characterAvatar={avatar}
          isFavorite={favorite}
          onBack={() => sent.push('back')}
          onToggleFollow={() => setFavorite((f) => !f)}
          onOpenSettings={() => setSidebar(true)}
        />
        <ChatMessageList
          messages={messages}
          typing={params.get('typing') === '1'}
          characterAvatar={avatar}
          onRefresh={() => new Promise((resolve) => setTimeout(resolve, 600))}
        />
        <ChatInputBar
          value={text}
          onChange={setText}
          onSend={(t) => {
            // Stands in for a real send: the text is recorded for the test, and no request is made
            // here.
            sent.push(t);
            // The bar shows the `value` it is given, so the field is emptied here, by its owner.
            setText('');
          }}
        />
      </div>
      <IntimacyFloatingButton level={Number(params.get('level') ?? 3)} />
      <SettingsSidebarOverlay open={sidebar} onOpenChange={setSidebar} characterId={auth?.roleId} />
      <EnergyDialog
        open={energy}
        balance={0}
        onRecharge={() => {
          // Records the path instead of navigating, so the page stays in place and the dialog has
          // to be closed by hand.
          sent.push('/vip');
          setEnergy(false);
        }}
        onClose={() => setEnergy(false)}
      />
    </div>
  );
}

// `finally` mounts the page whether signing in worked or not, so a failed role request still
// leaves the views to look at. It passes the failure on, and the browser reports it as an
// unhandled rejection.
void signIn().finally(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <RegistryContext.Provider value={registry}>
        <Preview />
        {/* Outside the screen's stacking context, as in the app, so notices sit on top. */}
        <AppToaster />
      </RegistryContext.Provider>
    </StrictMode>,
  );
});
