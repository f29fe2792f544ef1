import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { platform, selectPlatform } from './platform';
import { backKey } from './backKey';
import { routingManager } from './routingManager';
import { ScreenAdaptation } from './screenAdaptation';
import { PageStack } from './Widgets/pageStack';
import { WaitingLayer } from './Widgets/waitingLayer';
import { Welcome } from './Views/welcome/welcome';
import { startOfflineShell } from './pwa';

import './theme.css';

/** The application root. */
export function MyTestApp() {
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

/**
 * The screen the scaling works for: the app's column (index.html), which is the whole window
 * on a phone and at most 480 pixels wide in a wider window.
 */
function readColumn(): {
  physicalWidth: number;
  physicalHeight: number;
  devicePixelRatio: number;
} {
  const ratio = window.devicePixelRatio || 1;
  const width = document.body.clientWidth || window.innerWidth;
  return {
    physicalWidth: width * ratio,
    physicalHeight: window.innerHeight * ratio,
    devicePixelRatio: ratio,
  };
}

/** Binds the platform, then starts the application. */
export async function main(): Promise<void> {
  // The app is drawn light whatever the system's scheme (theme.css); the kit draws dark only
  // when this attribute says so.
  document.documentElement.setAttribute('data-prefers-color-scheme', 'light');
  ScreenAdaptation.readMetrics = readColumn;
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
