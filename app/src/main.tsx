import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { selectPlatform } from './platform';

function OpeningPicture() {
  return (
    <div
      data-testid="opening"
      style={{ position: 'fixed', inset: 0, background: '#49A7FF', overflow: 'hidden' }}
    >
      <img
        src="images/open_img.jpg"
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}

async function main(): Promise<void> {
  await selectPlatform();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <ConfigProvider locale={zhCN}>
        <OpeningPicture />
      </ConfigProvider>
    </StrictMode>,
  );
}

void main();
