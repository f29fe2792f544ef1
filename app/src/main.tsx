import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { platform, selectPlatform } from './platform';
import { backKey } from './backKey';
import { Notifier, useNotifier } from './notifier';
import { routingManager } from './routingManager';
import { PageStack } from './Widgets/pageStack';
import { WaitingLayer } from './Widgets/waitingLayer';
import { Welcome } from './Views/welcome/welcome';
import { startOfflineShell } from './pwa';

const DARK = '(prefers-color-scheme: dark)';

/** Notifies when the system switches between light and dark. */
const scheme = new Notifier();
window.matchMedia?.(DARK).addEventListener('change', () => scheme.notify());

/** Whether the system is set to dark. */
function useSystemDark(): boolean {
  useNotifier(scheme);
  return window.matchMedia?.(DARK).matches ?? false;
}

/** The application root: the theme follows the system's light or dark setting. */
export function MyTestApp() {
  const dark = useSystemDark();
  useEffect(() => {
    // antd-mobile switches its colours on this attribute.
    document.documentElement.setAttribute('data-prefers-color-scheme', dark ? 'dark' : 'light');
  }, [dark]);
  return (
    <ConfigProvider locale={zhCN}>
      <PageStack />
      <WaitingLayer />
    </ConfigProvider>
  );
}

/** The first page: a plain page whose body shows the welcome screen. */
function WelcomeHost() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Welcome />
    </div>
  );
}

/** Binds the platform, then starts the application. */
export async function main(): Promise<void> {
  await selectPlatform();
  backKey.start();
  routingManager.setRoot(<WelcomeHost />);
  const root = createRoot(document.getElementById('root') as HTMLElement);
  // Leaving ends every screen (and its timers and frames) before the closed state shows.
  platform.app.onExit(() => root.unmount());
  root.render(
    <StrictMode>
      <MyTestApp />
    </StrictMode>,
  );
  startOfflineShell();
}

void main();
